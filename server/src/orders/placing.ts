import { sql, type Kysely } from 'kysely'
import type { Db } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { LOCK_CLASS } from '../db/locks.ts'
import { compiledOnce } from '../db/statements.ts'
import { fen, yuan } from '../shared/money.ts'
import { expireDue, secondsLeft } from './expiry.ts'
import type { Quote } from './pricing.ts'
import { Status } from './status.ts'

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
  /** Minutes of service the customer's unpaid orders may hold in all, this one among them. */
  unpaidMinutesLimit: number
  /**
   * Checks the slot against the technician's hours once more, when their
   * bookings take turns: a change of hours or a day off may have come since
   * they were read. Throws the refusal.
   */
  recheck: (trx: Kysely<Database>) => Promise<void>
}

type BookingRefusal = 'slot-taken' | 'coupon-taken' | 'repeated-key' | 'unpaid-limit' | 'unpaid-minutes'

/** Why a new order was not made. */
export class BookingRefused extends Error {
  readonly reason: BookingRefusal

  constructor(reason: BookingRefusal) {
    super(reason)
    this.reason = reason
  }
}

interface PgError {
  code?: string
  constraint?: string
}
const pgError = (error: unknown): PgError => (error && typeof error === 'object' ? (error as PgError) : {})

/** What a new order's reply tells: enough for the payment screen to start. */
const MADE = ['orders.id', 'orders.order_number', 'orders.all_price', 'orders.status', secondsLeft.as('pay_seconds_left')] as const

export interface MadeOrder {
  id: number
  order_number: string
  all_price: number
  status: number
  /** 0 for an order a repeated key finds no longer payable. */
  pay_seconds_left: number
}

const madeOf = (row: { id: number; order_number: string; all_price: string; status: number; pay_seconds_left: number | null }): MadeOrder => ({
  ...row,
  all_price: fen(row.all_price),
  pay_seconds_left: row.pay_seconds_left ?? 0,
})

const SLOT_TAKEN = '23P01'
const UNIQUE = '23505'

/** A new order's values, by the slots of the insert. */
function newRow(order: NewOrder, timezone: string) {
  const { quote } = order
  return {
    timezone,
    pay_seconds: order.paySeconds,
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
  }
}
type NewRowSlot = keyof ReturnType<typeof newRow>

const insertOrder = compiledOnce<NewRowSlot, Parameters<typeof madeOf>[0]>((db, slot) =>
  db
    .insertInto('orders')
    .values({
      order_number: sql<string>`to_char(timezone(${slot('timezone')}, now()), 'YYYYMMDD') || lpad(nextval('order_numbers')::text, 10, '0')`,
      user_id: slot('user_id'),
      submit_key: slot('submit_key'),
      technician_id: slot('technician_id'),
      project_id: slot('project_id'),
      project_name: slot('project_name'),
      project_image: slot('project_image'),
      project_duration: slot('project_duration'),
      count: slot('count'),
      duration: slot('duration'),
      unit_price: slot('unit_price'),
      travel_expenses: slot('travel_expenses'),
      discount: slot('discount'),
      all_price: slot('all_price'),
      trip_mode: slot('trip_mode'),
      service_date: slot('service_date'),
      slot_time: slot('slot_time'),
      address_id: slot('address_id'),
      contact_name: slot('contact_name'),
      contact_phone: slot('contact_phone'),
      service_address: slot('service_address'),
      message: slot('message'),
      coupon_id: slot('coupon_id'),
      expires_at: sql<Date>`now() + make_interval(secs => ${slot('pay_seconds')})`,
    })
    .returning(MADE),
)

// Counted and summed both: a few long orders (count 8 × 90 minutes is a
// working day) would hold days of a technician's time. The same statement
// then takes the technician's turn: bookings of one technician take turns,
// since two overlapping inserts checking the exclusion constraint at once
// wait on each other until the database breaks the deadlock, a second later,
// with an error instead of the refusal. The insert, a statement of its own,
// sees every booking that held the turn before.
const unpaidThenTurn = compiledOnce<'userId' | 'technicianId', { orders: string; minutes: string; turn: string }>((db, slot) =>
  db
    .selectFrom('orders')
    .select((eb) => [eb.fn.countAll<string>().as('orders'), eb.fn.coalesce(eb.fn.sum<string>('duration'), eb.lit(0)).as('minutes')])
    .select(sql<string>`(select pg_advisory_xact_lock(${LOCK_CLASS.bookingOfTechnician}::int, ${slot('technicianId')}::int))::text`.as('turn'))
    .where('user_id', '=', slot('userId'))
    .where('status', '=', Status.unpaid)
    .where('expires_at', '>', sql<Date>`now()`),
)

/** Placing a new order: one booking in one transaction, and finding the order a submit key made. */
export function orderPlacing(db: Db, timezone: string) {
  return {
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
      // One text for every booking, compiled once: its plan is kept.
      const insert = async (trx: Kysely<Database>) => {
        const [row] = (await trx.executeQuery(insertOrder(trx, newRow(order, timezone)))).rows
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
          const [unpaid] = (await trx.executeQuery(unpaidThenTurn(trx, { userId: order.userId, technicianId: order.technicianId }))).rows
          if (!unpaid) throw new Error('the count of unpaid orders returned no row')
          if (Number(unpaid.orders) >= order.unpaidLimit) throw new BookingRefused('unpaid-limit')
          if (Number(unpaid.minutes) + order.project.duration * order.quote.count > order.unpaidMinutesLimit) throw new BookingRefused('unpaid-minutes')
          // After the turn: a change of hours or days off takes the same turn.
          await order.recheck(trx)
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
  }
}
