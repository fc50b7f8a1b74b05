import { sql, type Kysely } from 'kysely'
import type { Db } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { LOCK_CLASS } from '../db/locks.ts'
import { firstOfReused } from '../db/statements.ts'
import { fen, yuan } from '../shared/money.ts'
import { containsText, localMinute } from '../db/sqlText.ts'
import { from, Progress, REFUNDABLE_PROGRESS, statusOfProgress, Status } from './status.ts'
import type { Quote } from './pricing.ts'

export interface OrderFilter {
  statuses?: readonly number[] | undefined
  /** Part of the package name or of the order number. */
  text?: string | undefined
}

export interface NewOrder {
  userId: number
  submitKey: string
  technicianId: number
  project: { id: number; name: string; image: string; duration: number }
  address: { id: number; name: string; phone: string; text: string }
  /** 'YYYY-MM-DD' and 'HH:MM' on the service clock */
  date: string
  time: string
  tripMode: number
  remark: string
  couponId: number | undefined
  quote: Quote
  paySeconds: number
  /** Unpaid orders the customer may hold at once, this one among them. */
  unpaidLimit: number
}

/** Why a new order was not made. */
export class BookingRefused extends Error {
  constructor(readonly reason: 'slot-taken' | 'coupon-taken' | 'repeated-key' | 'unpaid-limit') {
    super(reason)
  }
}

interface PgError {
  code?: string
  constraint?: string
}
const pgError = (error: unknown): PgError => (error && typeof error === 'object' ? (error as PgError) : {})

/** Whole seconds left to pay an unpaid order, as the database's clock counts them. */
const secondsLeft = sql<number | null>`case when orders.status = ${Status.unpaid} and orders.expires_at > now()
  then ceil(extract(epoch from orders.expires_at - now()))::int end`

/** The status as of now: an unpaid order whose time ran out reads as closed before the sweep writes it. */
const statusNow = sql<number>`case when orders.status = ${Status.unpaid} and orders.expires_at <= now() then ${Status.closed} else orders.status end`

/** What a new order's reply tells: enough for the payment screen to start. */
const MADE = ['orders.id', 'orders.order_number', 'orders.all_price', 'orders.status', secondsLeft.as('pay_seconds_left')] as const

export interface MadeOrder {
  id: number
  order_number: string
  all_price: number
  status: number
  pay_seconds_left: number | null
}

const madeOf = (row: { id: number; order_number: string; all_price: string; status: number; pay_seconds_left: number | null }): MadeOrder => ({
  ...row,
  all_price: fen(row.all_price),
})

/** Unpaid orders whose time ran out become closed, and their coupons go back; optionally only those of one technician or one order. */
export async function expireDue(db: Kysely<Database>, scope: { technicianId?: number; orderId?: number } = {}): Promise<number> {
  let expire = db
    .updateTable('orders')
    .set({ status: Status.closed, ended_at: sql`now()` })
    .where('status', 'in', from(Status.closed))
    .where('expires_at', '<=', sql<Date>`now()`)
  if (scope.technicianId !== undefined) expire = expire.where('technician_id', '=', scope.technicianId)
  if (scope.orderId !== undefined) expire = expire.where('id', '=', scope.orderId)
  const [freed] = await db
    .with('expired', () => expire.returning('id'))
    .with('freed', (qb) =>
      qb
        .updateTable('coupons')
        .set({ order_id: null })
        .where('order_id', 'in', (eb) => eb.selectFrom('expired').select('id')),
    )
    .selectFrom('expired')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .execute()
  return Number(freed?.n ?? 0)
}

const SLOT_TAKEN = '23P01'
const UNIQUE = '23505'

function newRow(order: NewOrder, timezone: string) {
  const { quote } = order
  return {
    order_number: sql<string>`to_char(timezone(${timezone}, now()), 'YYYYMMDD') || lpad(nextval('order_numbers')::text, 10, '0')`,
    user_id: order.userId,
    submit_key: order.submitKey,
    technician_id: order.technicianId,
    project_id: order.project.id,
    project_name: order.project.name,
    project_image: order.project.image,
    project_duration: order.project.duration,
    count: quote.count,
    duration: order.project.duration * quote.count,
    unit_price: yuan(quote.unitFen),
    travel_expenses: yuan(quote.fareFen),
    discount: yuan(quote.discountFen),
    all_price: yuan(quote.totalFen),
    trip_mode: order.tripMode,
    service_date: order.date,
    slot_time: order.time,
    address_id: order.address.id,
    contact_name: order.address.name,
    contact_phone: order.address.phone,
    service_address: order.address.text,
    message: order.remark,
    coupon_id: order.couponId ?? null,
    expires_at: sql<Date>`now() + make_interval(secs => ${order.paySeconds})`,
  }
}

export type RefundOutcome = 'unknown' | 'too-late' | 'ended' | 'cancelled' | 'refunding'

/** The customer's order, locked for a move, with whether its time to pay ran out and whether it was ever paid. */
const lockedOrder = (trx: Kysely<Database>, userId: number, id: number) =>
  trx
    .selectFrom('orders')
    .select(['status', 'technician_status', sql<boolean>`expires_at <= now()`.as('expired'), sql<boolean>`paid_at is not null`.as('paid')])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .forUpdate()
    .executeTakeFirst()

/** An unpaid order cancelled: its slot is free at once and its coupon goes back. */
async function cancel(trx: Kysely<Database>, id: number): Promise<void> {
  await trx
    .updateTable('orders')
    .set({ status: Status.cancelled, ended_at: sql`now()` })
    .where('id', '=', id)
    .where('status', 'in', from(Status.cancelled))
    .execute()
  await trx.updateTable('coupons').set({ order_id: null }).where('order_id', '=', id).execute()
}

/** The orders table: an order's life from booking to its end. Amounts come out as integer fen. */
export function orders(db: Db, timezone: string) {
  const detailQuery = (userId: number) =>
    db
      .selectFrom('orders')
      .innerJoin('technicians', 'technicians.id', 'orders.technician_id')
      .select([
        'orders.id',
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
      ])
      .where('orders.user_id', '=', userId)

  return {
    expireDue: () => expireDue(db),

    /** A customer's orders, newest first; `created_at` as a minute on the service's clock. */
    async list(userId: number, filter: OrderFilter) {
      let query = db
        .selectFrom('orders')
        .select([
          'id',
          statusNow.as('status'),
          'project_image',
          'project_name',
          localMinute('created_at', timezone).as('created_at'),
          'all_price',
          'order_number',
          'technician_status',
        ])
        .where('user_id', '=', userId)
      if (filter.statuses !== undefined) query = query.where(statusNow, 'in', filter.statuses)
      const { text } = filter
      if (text) query = query.where((eb) => eb.or([containsText('project_name', text), containsText('order_number', text)]))
      // Qualified: the bare name would sort by the minute text selected above.
      const rows = await query.orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc').execute()
      return rows.map((row) => ({ ...row, all_price: fen(row.all_price) }))
    },

    /** One of the customer's orders; another customer's id reads as unknown. */
    async detail(userId: number, id: number) {
      const row = await detailQuery(userId).where('orders.id', '=', id).executeTakeFirst()
      if (!row) return undefined
      return {
        ...row,
        unit_price: fen(row.unit_price),
        all_price: fen(row.all_price),
        travel_expenses: fen(row.travel_expenses),
        discount: fen(row.discount),
      }
    },

    /** The reply about an order the customer made. */
    /** The order a submit key made, if any. */
    async madeByKey(userId: number, submitKey: string): Promise<MadeOrder | undefined> {
      const row = await db.selectFrom('orders').select(MADE).where('orders.user_id', '=', userId).where('orders.submit_key', '=', submitKey).executeTakeFirst()
      return row && madeOf(row)
    },

    /**
     * Books the slot, and takes the coupon in the same transaction. The
     * database refuses an overlapping slot (exclusion constraint) and a
     * coupon another order holds. When the slot is refused, unpaid orders of
     * the technician whose time ran out are closed and the booking is tried
     * once more, so an expired order never holds a slot.
     */
    async create(order: NewOrder): Promise<MadeOrder> {
      // One text for every booking: its plan is kept.
      const insert = async (trx: Kysely<Database>) => {
        const row = await firstOfReused(trx, trx.insertInto('orders').values(newRow(order, timezone)).returning(MADE))
        if (!row) throw new Error('the insert of an order returned no row')
        return row
      }
      const attempt = () =>
        db.transaction().execute(async (trx) => {
          // Unpaid orders hold their slots without a payment: one account
          // making many would empty a technician's calendar for free. A
          // customer's bookings take turns, so two at once cannot both pass
          // the count; always before the technician's lock, never after.
          await sql`select pg_advisory_xact_lock(${LOCK_CLASS.unpaidOfCustomer}::int, ${order.userId}::int)`.execute(trx)
          const unpaid = await trx
            .selectFrom('orders')
            .select('id')
            .where('user_id', '=', order.userId)
            .where('status', '=', Status.unpaid)
            .where('expires_at', '>', sql<Date>`now()`)
            .limit(order.unpaidLimit)
            .execute()
          if (unpaid.length >= order.unpaidLimit) throw new BookingRefused('unpaid-limit')
          // Bookings of one technician take turns. Two overlapping inserts
          // checking the exclusion constraint at once wait on each other
          // until the database breaks the deadlock, a second later, with an
          // error instead of the refusal.
          await sql`select pg_advisory_xact_lock(${LOCK_CLASS.bookingOfTechnician}::int, ${order.technicianId}::int)`.execute(trx)
          const row = await insert(trx)
          const { couponId } = order
          if (couponId === undefined) return row
          const coupon = await trx
            .updateTable('coupons')
            .set({ order_id: row.id })
            .where('id', '=', couponId)
            .where('user_id', '=', order.userId)
            .where('order_id', 'is', null)
            .where('used_at', 'is', null)
            .returning('id')
            .executeTakeFirst()
          if (!coupon) throw new BookingRefused('coupon-taken')
          return row
        })
      try {
        try {
          return madeOf(await attempt())
        } catch (error) {
          if (pgError(error).code !== SLOT_TAKEN || (await expireDue(db, { technicianId: order.technicianId })) === 0) throw error
          return madeOf(await attempt())
        }
      } catch (error) {
        const { code, constraint } = pgError(error)
        if (code === SLOT_TAKEN) throw new BookingRefused('slot-taken')
        if (code === UNIQUE && constraint === 'orders_submit_key') throw new BookingRefused('repeated-key')
        throw error
      }
    },

    /**
     * Cancels an unpaid order and gives its coupon back; the slot is free at
     * once. The status before (an unpaid order whose time ran out is closed
     * now and reads as closed), or undefined for an unknown order.
     */
    async cancelUnpaid(userId: number, id: number): Promise<{ before: number } | undefined> {
      return db.transaction().execute(async (trx) => {
        const current = await lockedOrder(trx, userId, id)
        if (!current) return undefined
        if (current.status === Status.unpaid && current.expired) {
          await expireDue(trx, { orderId: id })
          return { before: Status.closed }
        }
        if (current.status === Status.unpaid) await cancel(trx, id)
        return { before: current.status }
      })
    },

    /**
     * Ends an order before the technician sets out. A paid one becomes
     * cancelled, its slot and coupon are free, its payment is marked for
     * refund ('refunding'); an unpaid one, which has nothing to refund, is
     * cancelled ('cancelled'). An order the customer ended already answers
     * what ended it; otherwise what stood in the way.
     */
    async refund(userId: number, id: number, reason: string): Promise<RefundOutcome> {
      return db.transaction().execute(async (trx): Promise<RefundOutcome> => {
        const current = await lockedOrder(trx, userId, id)
        if (!current) return 'unknown'
        if (current.status === Status.unpaid && current.expired) {
          await expireDue(trx, { orderId: id })
          return 'ended'
        }
        if (current.status === Status.unpaid) {
          await cancel(trx, id)
          return 'cancelled'
        }
        if (current.status === Status.cancelled) return current.paid ? 'refunding' : 'cancelled'
        if (!from(Status.cancelled).includes(current.status as Status)) return 'ended'
        if (!(REFUNDABLE_PROGRESS as readonly number[]).includes(current.technician_status)) return 'too-late'
        await trx
          .updateTable('orders')
          .set({ status: Status.cancelled, ended_at: sql`now()`, refund_reason: reason })
          .where('id', '=', id)
          .execute()
        await trx.updateTable('coupons').set({ order_id: null, used_at: null }).where('order_id', '=', id).execute()
        await trx
          .updateTable('payments')
          .set({ state: 'refunding', out_refund_no: sql<string>`out_trade_no || 'R'` })
          .where('order_id', '=', id)
          .where('state', '=', 'paid')
          .execute()
        return 'refunding'
      })
    },

    /**
     * The technician's side moves the service on (never back). A paid
     * order takes the status its progress gives.
     */
    async progress(id: number, to: Progress): Promise<'moved' | 'unknown' | 'refused'> {
      const status = statusOfProgress(to)
      const row = await db
        .updateTable('orders')
        .set({ technician_status: to, status })
        .where('id', '=', id)
        .where('technician_status', '<=', to)
        .where((eb) => eb.or([eb('status', '=', status), eb('status', 'in', from(status))]))
        .where('status', 'not in', [Status.unpaid])
        .returning('id')
        .executeTakeFirst()
      if (row) return 'moved'
      const known = await db.selectFrom('orders').select('id').where('id', '=', id).executeTakeFirst()
      return known ? 'refused' : 'unknown'
    },
  }
}

