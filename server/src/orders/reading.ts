import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { containsText, localMinute } from '../db/sqlText.ts'
import { fen } from '../shared/money.ts'
import { secondsLeft, statusNow } from './expiry.ts'
import { CODE_TRIES, renewLockedCode } from './serviceCode.ts'
import { Progress, Status } from './status.ts'

/** A cancelled order's payments given back or on their way back; a duplicate payment of a live order is not its refund. */
const refundOf = (what: string) => sql`(select ${sql.raw(what)} from payments
  where payments.order_id = orders.id and orders.status = ${Status.cancelled} and payments.state in ('refunding', 'refund_refused', 'refunded'))`
/** Refunded once every payment is back; a refund WeChat refused is tried again, so it is still on its way. */
const refundState = refundOf(`case when count(*) = 0 then null when bool_and(state = 'refunded') then 'refunded' else 'refunding' end`)

const reviewedSql = sql<boolean>`exists (select from comments where comments.order_id = orders.id)`

export interface OrderFilter {
  statuses?: readonly number[] | undefined
  /** Part of the package name or of the order number. */
  text?: string | undefined
}

/** What the customer's details say of a paid order its technician did not take. */
const NOT_TAKEN_NOTE = '技师未能接单，已全额退款'

/** A customer's orders as the order list and order details show them. */
export function orderReading(db: Db, timezone: string) {
  const detailQuery = (userId: number) =>
    db
      .selectFrom('orders')
      .innerJoin('technicians', 'technicians.id', 'orders.technician_id')
      .select([
        'orders.id',
        'orders.technician_id',
        'orders.project_id',
        'orders.address_id',
        'orders.technician_status',
        'orders.project_image',
        'orders.project_name',
        'orders.project_duration',
        'orders.unit_price',
        'orders.count',
        'orders.all_price',
        'orders.trip_mode',
        'orders.travel_expenses',
        'orders.discount',
        'technicians.name as technician_name',
        'technicians.phone as technician_phone',
        'orders.contact_name',
        'orders.contact_phone',
        sql<string>`to_char(orders.service_date + orders.slot_time, 'YYYY-MM-DD HH24:MI')`.as('datetime'),
        'orders.service_address',
        'orders.message',
        'orders.order_number',
        localMinute('orders.created_at', timezone).as('created_at'),
        secondsLeft.as('pay_seconds_left'),
        statusNow.as('status'),
        sql<string | null>`case when orders.technician_status = ${sql.lit(Progress.arrived)} and orders.service_code_used_at is null
          then orders.service_code end`.as('service_code'),
        sql<boolean>`orders.technician_status = ${sql.lit(Progress.arrived)} and orders.service_code_tries >= ${sql.lit(CODE_TRIES)}`.as('code_locked'),
        sql<string | null>`case when exists (select 1 from order_moves m where m.order_id = orders.id and m.move in ('declined', 'unanswered'))
          then ${NOT_TAKEN_NOTE} end`.as('refund_note'),
        reviewedSql.as('reviewed'),
        sql<'refunding' | 'refunded' | null>`${refundState}`.as('refund_state'),
        sql<string | null>`${refundOf('sum(amount)::text')}`.as('refund_amount'),
      ])
      .where('orders.user_id', '=', userId)

  return {
    /** A customer's orders, newest first; `created_at` as a minute on the service's clock. */
    async list(userId: number, filter: OrderFilter) {
      let query = db
        .selectFrom('orders')
        .innerJoin('technicians', 'technicians.id', 'orders.technician_id')
        .select([
          'orders.id',
          statusNow.as('status'),
          'orders.project_image',
          'orders.project_name',
          localMinute('orders.created_at', timezone).as('created_at'),
          'orders.all_price',
          'orders.order_number',
          'orders.technician_status',
          'technicians.phone as technician_phone',
          reviewedSql.as('reviewed'),
        ])
        .where('orders.user_id', '=', userId)
      if (filter.statuses !== undefined) query = query.where(statusNow, 'in', filter.statuses)
      const { text } = filter
      if (text) query = query.where((eb) => eb.or([containsText('orders.project_name', text), containsText('orders.order_number', text)]))
      // Qualified: the bare name would sort by the minute text selected above.
      const rows = await query.orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc').execute()
      return rows.map((row) => ({ ...row, all_price: fen(row.all_price) }))
    },

    /**
     * One of the customer's orders; another customer's id reads as unknown.
     * A service code locked by wrong tries is replaced as the customer is
     * shown it, so that tries need the customer again.
     */
    async detail(userId: number, id: number) {
      const read = () => detailQuery(userId).where('orders.id', '=', id).executeTakeFirst()
      let found = await read()
      if (found?.code_locked) {
        await renewLockedCode(db, userId, id)
        found = await read()
      }
      if (!found) return undefined
      const { code_locked: _locked, ...row } = found
      return {
        ...row,
        unit_price: fen(row.unit_price),
        all_price: fen(row.all_price),
        travel_expenses: fen(row.travel_expenses),
        discount: fen(row.discount),
        refund_amount: row.refund_amount === null ? null : fen(row.refund_amount),
      }
    },
  }
}
