/*
 * Builds the reads behind the technician's order list and order detail. Both start from one base
 * query, `cards`, which fixes the technician and the joins, and add their own conditions. Each row
 * then goes through `shown`, which masks the contact details by the row's `revealed` flag and
 * words how the order ended, so the raw address, name and phone leave here only by that way.
 */
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { maskPhone } from '../account/customers.ts'
import { fen, yuan } from '../shared/money.ts'
import { Progress, Status } from '../orders/status.ts'
import { districtOf, maskedName, revealedSql } from './privacy.ts'

export type Tab = 'waiting' | 'active' | 'done'

/** What ended an order without service, as its technician is told. */
const ENDED_NOTES = { declined: '已拒单', unanswered: '超时未接单，已退款' } as const
const REFUNDED_NOTE = '顾客已申请退款'

/** The technician's orders, as the workbench's tabs and details show them. */
export function technicianOrders(db: Db, options: { timezone: string; acceptMinutes: number }) {
  // Whole seconds for make_interval. With 5 minutes to accept, an order paid 4 minutes ago has 60
  // seconds left; past the limit `greatest` holds it at 0, and an order that is not waiting gets
  // null.
  const acceptSeconds = Math.round(options.acceptMinutes * 60)
  const cards = (technicianId: number) =>
    db
      .selectFrom('orders')
      .innerJoin('users', 'users.id', 'orders.user_id')
      .select([
        'orders.id',
        'orders.order_number',
        'orders.status',
        'orders.technician_status',
        'orders.project_name',
        'orders.project_image',
        'orders.count',
        sql<string>`to_char(orders.service_date + orders.slot_time, 'YYYY-MM-DD HH24:MI')`.as('datetime'),
        'orders.duration',
        'orders.trip_mode',
        'orders.travel_expenses',
        'orders.service_address',
        'orders.contact_name',
        'orders.contact_phone',
        'orders.message as remark',
        sql<string>`coalesce(users.im_username, users.phone)`.as('chat_user'),
        revealedSql(options.timezone).as('revealed'),
        sql<number | null>`case when orders.status = ${sql.lit(Status.paid)} and orders.technician_status = ${sql.lit(Progress.submitted)}
          then greatest(0, ceil(extract(epoch from orders.paid_at + make_interval(secs => ${acceptSeconds}) - now())))::int end`.as('accept_seconds_left'),
        sql<'declined' | 'unanswered' | null>`(select m.move from order_moves m where m.order_id = orders.id and m.move <> 'progress' order by m.id desc limit 1)`.as(
          'ended_by',
        ),
      ])
      .where('orders.technician_id', '=', technicianId)
      // Unpaid orders are the customer's business until paid.
      .where('orders.paid_at', 'is not', null)

  // A recorded decline or timeout decides the note first; a cancelled order without either reads
  // as the customer's refund, and the rest get null.
  const shown = (row: Awaited<ReturnType<ReturnType<typeof cards>['executeTakeFirstOrThrow']>>) => {
    // Taken out of `rest` so that the spread cannot pass them on raw. A column added to the select
    // goes out as it is unless it is named here too.
    const { service_address, contact_name, contact_phone, ended_by, travel_expenses, ...rest } = row
    return {
      ...rest,
      travel_expenses: yuan(fen(travel_expenses)),
      district: districtOf(service_address),
      address: row.revealed ? service_address : districtOf(service_address),
      contact_name: row.revealed ? contact_name : maskedName(contact_name),
      contact_phone: row.revealed ? contact_phone : maskPhone(contact_phone),
      ended_note: ended_by ? ENDED_NOTES[ended_by] : row.status === Status.cancelled ? REFUNDED_NOTE : null,
    }
  }

  return {
    async list(technicianId: number, tab: Tab) {
      let query = cards(technicianId)
      if (tab === 'waiting') query = query.where('orders.status', '=', Status.paid).where('orders.technician_status', '=', Progress.submitted)
      // Takes `accepted` in and leaves `finished` out; the comparison relies on Progress values
      // growing as the service advances.
      if (tab === 'active') {
        query = query
          .where('orders.status', 'in', [Status.paid, Status.inService])
          .where('orders.technician_status', '>=', Progress.accepted)
          .where('orders.technician_status', '<', Progress.finished)
      }
      if (tab === 'done') query = query.where('orders.status', 'in', [Status.done, Status.cancelled])
      // Ended orders list the latest appointment first, the other tabs the earliest.
      const ordered =
        tab === 'done'
          ? query.orderBy('orders.service_date', 'desc').orderBy('orders.slot_time', 'desc')
          : query.orderBy('orders.service_date').orderBy('orders.slot_time')
      // The id settles ties between orders of the same date and time. The limit applies after
      // sorting, so it keeps the first 200 in the tab's own order.
      const rows = await ordered.orderBy('orders.id').limit(200).execute()
      return rows.map(shown)
    },

    /** One of the technician's orders; another technician's reads as unknown. */
    async detail(technicianId: number, id: number) {
      const row = await cards(technicianId).where('orders.id', '=', id).executeTakeFirst()
      return row && shown(row)
    },
  }
}
