import { CompiledQuery, sql, type Kysely } from 'kysely'
import type { Db } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { LOCK_CLASS } from '../db/locks.ts'
import { compiledOnce } from '../db/statements.ts'
import { liveCustomerText } from '../account/sessions.ts'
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
  /** The customer's unpaid orders as `unpaidOf` reads them, once the booking holds its turns. */
  unpaid: UnpaidHeld
}

/** What the customer's unpaid orders hold: how many, and their minutes in all. */
export interface UnpaidHeld {
  unpaid_orders: number
  unpaid_minutes: number
}

/** Whose turns a booking takes: the customer's, of the session the key finds live, and the technician's. */
export interface Turns {
  sessionKey: string
  technicianId: number
}

type BookingRefusal = 'not-signed-in' | 'slot-taken' | 'coupon-taken' | 'repeated-key' | 'unpaid-limit' | 'unpaid-minutes'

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

// The customer is the one of the live session, read in the same statement:
// a booking makes no round trip of its own for the sign-in, and a session
// signed out or expired (by the database's clock) finds no row, takes no
// turn and writes nothing. A customer's bookings take turns, so two at once cannot both pass the
// count of unpaid orders; then the technician's: two overlapping inserts
// checking the exclusion constraint at once wait on each other until the
// database breaks the deadlock, a second later, with an error instead of the
// refusal. Always the customer's first (the subquery runs before the outer
// list), never after. A change of hours or days off takes the technician's
// turn too, so what the booking reads after this statement is the hours as
// they stand. The two ids are written into the text as whole numbers: a
// statement without values goes in one round trip with the BEGIN before it,
// and a text made here needs no building by the query builder.
function takeTurns(turns: Turns): CompiledQuery<{ user_id: number; turns: string }> {
  if (!Number.isSafeInteger(turns.technicianId)) throw new Error(`a turn of ${turns.technicianId}`)
  return CompiledQuery.raw(
    `select customer_turn.user_id, pg_advisory_xact_lock(${LOCK_CLASS.bookingOfTechnician}, ${turns.technicianId})::text as turns` +
      ` from (select live.user_id, pg_advisory_xact_lock(${LOCK_CLASS.unpaidOfCustomer}, live.user_id)::text as taken` +
      ` from (${liveCustomerText(turns.sessionKey)}) as live offset 0) as customer_turn`,
    [],
  )
}

/**
 * The customer's unpaid orders that still hold their slots, counted and
 * summed, as a table of one row inside a bigger query: a few long orders
 * (count 8 × 90 minutes is a working day) would hold days of a
 * technician's time, so the minutes are limited as well as the orders.
 */
export function unpaidOf(db: Kysely<Database>, userId: unknown, limit: unknown) {
  // At most `limit` of them (the customer's UNPAID_ORDERS_PER_CUSTOMER):
  // that many refuse the booking whatever their minutes, and fewer are all
  // of them, summed in full. So no customer makes a booking read more.
  const held = db
    .selectFrom('orders')
    .select('orders.duration')
    .where('orders.user_id', '=', userId as number)
    // A constant, so that a plan kept for any customer reads the index of unpaid orders.
    .where('orders.status', '=', sql.lit(Status.unpaid))
    .where('orders.expires_at', '>', sql<Date>`now()`)
    .limit(limit as number)
  return db
    .selectFrom(held.as('held'))
    .select([sql<number>`count(*)::int`.as('unpaid_orders'), sql<number>`coalesce(sum(held.duration), 0)::int`.as('unpaid_minutes')])
}

/** Placing a new order: one booking in one transaction, and finding the order a submit key made. */
export function orderPlacing(db: Db, timezone: string) {
  return {
    /** The order a submit key made, if any. */
    async madeByKey(userId: number, submitKey: string): Promise<MadeOrder | undefined> {
      const row = await db.selectFrom('orders').select(MADE).where('orders.user_id', '=', userId).where('orders.submit_key', '=', submitKey).executeTakeFirst()
      return row && madeOf(row)
    },

    /**
     * Books the slot, and takes the coupon in the same transaction; refused
     * as not signed in when the session key finds no live session. Once the
     * booking holds the customer's and the technician's turns, `prepare`
     * (given the customer) reads what the order needs (the hours as they stand, the customer's
     * unpaid orders) and makes it, or throws the refusal. The database
     * refuses an overlapping slot (exclusion constraint) and a coupon another
     * order holds. When the slot is refused, unpaid orders of the technician
     * whose time ran out are closed and the booking is tried once more, so
     * an expired order never holds a slot.
     */
    async create(turns: Turns, prepare: (trx: Kysely<Database>, userId: number) => Promise<NewOrder>): Promise<MadeOrder> {
      const attempt = () =>
        db.transaction().execute(async (trx) => {
          const [taken] = (await trx.executeQuery(takeTurns(turns))).rows
          if (!taken) throw new BookingRefused('not-signed-in')
          const order = await prepare(trx, taken.user_id)
          if (order.userId !== taken.user_id || order.technicianId !== turns.technicianId) throw new Error('an order was prepared outside its turns')
          // Unpaid orders hold their slots without a payment: one account
          // making many would empty a technician's calendar for free.
          if (order.unpaid.unpaid_orders >= order.unpaidLimit) throw new BookingRefused('unpaid-limit')
          if (order.unpaid.unpaid_minutes + order.project.duration * order.quote.count > order.unpaidMinutesLimit) throw new BookingRefused('unpaid-minutes')
          // One text for every booking, compiled once: its plan is kept.
          const [row] = (await trx.executeQuery(insertOrder(trx, newRow(order, timezone)))).rows
          if (!row) throw new Error('the insert of an order returned no row')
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
          if (pgError(error).code !== SLOT_TAKEN || (await expireDue(db, { technicianId: turns.technicianId })) === 0) throw error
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
