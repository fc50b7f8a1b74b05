import type { Db } from '@hexi/server/db'
import { SCHEDULE_DAYS } from '@hexi/server/discovery/schedule'
import { addDays, clock, hhmm, minutesOf, zonedNow } from '@hexi/server/shared/time'
import { fen } from '@hexi/server/shared/money'
import { toXml, wechatSign } from '@hexi/server/services/wechatPay'
import { bookingBody } from '@hexi/server/test/bookingBody'
import { compared, type Comparison } from './load.ts'
import { repeated, runLanes, type LaneRequest, type LanesResult } from './lanes.ts'

// Booking and payment under load: 50 customers at once, each on slots of
// its own, against `select 1` driven the same way; then the count of slots
// booked twice, which the database must keep at zero.

export const CUSTOMERS = 50
/** Technicians per customer: enough distinct slots for every round (about 2,000 a customer, for 8,000 bookings a second). */
const TECHNICIANS_EACH = 32
/** Each side of a round of the booking figure against `select 1`; the first booking run, not counted, as long. */
const ROUND_MS = 2000
/** The most requests a lane is given for one run, far more than it can send in it. */
const LANE_RUN = 1000
/**
 * Shared by bookables, which writes these hours to the technicians, and ownSlots, which lays out
 * start times within them. The two must agree, or bookings would be asked for outside working
 * hours.
 */
const DAY = { start: '09:00', end: '22:00' }

export interface OrderBench {
  url: string
  db: Db
  timezone: string
  merchant: { appId: string; mchId: string; key: string }
  createSession: (userId: number) => Promise<string>
}

/**
 * The duration is in minutes, as ownSlots adds it to minutes of the day.
 */
interface Bookable {
  technicianId: number
  projectId: number
  duration: number
}

export interface Customer {
  userId: number
  headers: Record<string, string>
  addressId: number
  technicians: Bookable[]
}

/** A lanes run as one side of a round. */
export type LanesRound = LanesResult & { problem?: string | undefined }

export interface OrderFigures {
  /** /subscribe-order against select 1, in alternating rounds; the median round's. */
  booking: Comparison<LanesRound>
  /** Replies of every booking run, the first one's too. */
  bookingAnswers: Record<string, number>
  /** Holding orders of one technician whose spans overlap; must be 0. */
  doubleBookings: number
  /** 50 customers on one slot at once: orders made (must be 1) and the refusals. */
  contended: { made: number; answers: Record<string, number> }
  notification: LanesResult
  /** Payments recorded, and those taken twice: a second record for an order, or a duplicate refunded as a second payment. */
  payments: { recorded: number; doubled: number }
}

/** Technicians with a package, working the whole day, none of them booked yet: the last ones, or the first. */
export async function bookables(db: Db, count: number, end: 'last' | 'first' = 'last'): Promise<Bookable[]> {
  const rows = await db
    .selectFrom('technicians')
    .innerJoin('projects', 'projects.technician_id', 'technicians.id')
    .distinctOn('technicians.id')
    .select(['technicians.id as technicianId', 'projects.id as projectId', 'projects.duration'])
    .orderBy('technicians.id', end === 'last' ? 'desc' : 'asc')
    .orderBy('projects.id')
    .limit(count)
    .execute()
  if (rows.length < count) throw new Error(`only ${rows.length} technicians with packages, ${count} wanted`)
  const ids = rows.map((r) => r.technicianId)
  await db.updateTable('technicians').set({ work_start: DAY.start, work_end: DAY.end }).where('id', 'in', ids).execute()
  return rows
}

export async function customers(s: OrderBench, technicians: Bookable[]): Promise<Customer[]> {
  const list: Customer[] = []
  for (let n = 0; n < CUSTOMERS; n++) {
    const user = await s.db
      .insertInto('users')
      .values({ phone: `1380000${String(n).padStart(4, '0')}`, nickname: `压测顾客${n}` })
      .returning('id')
      .executeTakeFirstOrThrow()
    const address = await s.db
      .insertInto('addresses')
      .values({ user_id: user.id, name: '压测', phone: '13800000000', address: '江苏省南京市玄武区中山路', house_number: `${n}号`, lng: 118.78, lat: 32.04 })
      .returning('id')
      .executeTakeFirstOrThrow()
    list.push({
      userId: user.id,
      headers: { token: await s.createSession(user.id) },
      addressId: address.id,
      technicians: technicians.slice(n * TECHNICIANS_EACH, (n + 1) * TECHNICIANS_EACH),
    })
  }
  return list
}

/**
 * Counts over the whole process, so that two submit keys made in the same millisecond still
 * differ.
 */
let keys = 0
function subscribe(who: Customer, at: Bookable, date: string, time: string): LaneRequest {
  return {
    method: 'POST',
    path: '/api/subscribe-order',
    headers: who.headers,
    body: JSON.stringify(
      bookingBody({ submitKey: `bench-${++keys}-${Date.now()}`, addressId: who.addressId, technicianId: at.technicianId, projectId: at.projectId, date, time }),
    ),
  }
}

/** Every slot of a customer's own technicians from tomorrow on, one package long, none overlapping. */
export function ownSlots(who: Customer, today: string): LaneRequest[] {
  const requests: LaneRequest[] = []
  for (let day = 1; day < SCHEDULE_DAYS; day++) {
    const date = addDays(today, day)
    for (const at of who.technicians) {
      // Rounds the package up to whole half hours, so that starts stay on the half-hour grid. A
      // 70-minute package steps by 90: 09:00, 10:30 and so on up to 19:30, as one from 21:00 would
      // end after 22:00.
      const step = Math.ceil(at.duration / 30) * 30
      for (let start = minutesOf(DAY.start); start + at.duration <= minutesOf(DAY.end); start += step) {
        requests.push(subscribe(who, at, date, hhmm(start)))
      }
    }
  }
  return requests
}

const [UNPAID, PAID] = [0, 1]
const HOLDING = [UNPAID, PAID, 2]

export async function doubleBookings(db: Db): Promise<number> {
  // The join pairs orders of one technician whose slot ranges overlap. Comparing ids with
  // less-than keeps an order from matching itself and counts each pair once, so three orders that
  // all overlap one another count as 3.
  const row = await db
    .selectFrom('orders as a')
    .innerJoin('orders as b', (join) =>
      join.onRef('a.technician_id', '=', 'b.technician_id').onRef('a.id', '<', 'b.id').onRef('a.slot', '&&', 'b.slot'),
    )
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .where('a.status', 'in', HOLDING)
    .where('b.status', 'in', HOLDING)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A payment placed for each order, and the signed notification of its success as WeChat Pay sends it. */
export async function paymentNotices(s: Pick<OrderBench, 'db' | 'merchant'>, orders: { id: number; order_number: string; all_price: string }[]): Promise<LaneRequest[]> {
  if (orders.length === 0) return []
  const placed = orders.map((o) => ({ order_id: o.id, out_trade_no: `${o.order_number}B`, trade_type: 'APP' as const, amount: o.all_price }))
  for (let i = 0; i < placed.length; i += 1000) await s.db.insertInto('payments').values(placed.slice(i, i + 1000)).execute()
  return placed.map((p) => {
    const fields = {
      appid: s.merchant.appId,
      mch_id: s.merchant.mchId,
      nonce_str: `bench${p.order_id}`,
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      out_trade_no: p.out_trade_no,
      transaction_id: `4200bench${p.order_id}`,
      total_fee: String(fen(p.amount)),
      time_end: '20261224120000',
    }
    const xml = toXml({ ...fields, sign: wechatSign(fields, s.merchant.key) })
    return { method: 'POST', path: '/api/pay/wechat-notify', headers: { 'content-type': 'text/xml' }, body: xml }
  })
}

/** The notifications of every unpaid order. */
async function notifications(s: OrderBench): Promise<LaneRequest[]> {
  return paymentNotices(s, await s.db.selectFrom('orders').select(['id', 'order_number', 'all_price']).where('status', '=', 0).orderBy('id').execute())
}

/** Each notification in two lanes at the same place, so that its duplicate arrives at once. */
function pairedLanes(notices: LaneRequest[]): LaneRequest[][] {
  const pairs = CUSTOMERS / 2
  // Deals the notices out in turn: with 25 pairs, lane 0 holds notices 0, 25, 50 and so on. Each
  // lane is then listed twice, which brings the number back to 50.
  const lanes = Array.from({ length: pairs }, (_, k) => notices.filter((_, i) => i % pairs === k))
  return lanes.flatMap((lane) => [lane, lane])
}

/**
 * The customers pay what they booked, as they would before booking again:
 * the limits on unpaid orders are lifted for the bench, and a booking
 * counting hundreds of a customer's unpaid orders is not what a real
 * customer, who holds at most the limit's few, costs. Paid orders keep
 * their slots, so the count of slots booked twice still sees them.
 */
async function settle(db: Db, people: Customer[]): Promise<void> {
  await db
    .updateTable('orders')
    .set({ status: PAID, paid_at: new Date() })
    .where('status', '=', UNPAID)
    .where('user_id', 'in', people.map((p) => p.userId))
    .execute()
}

/**
 * Lanes that go on, run after run, from where the last run left each lane:
 * a booking needs a slot no run has taken yet. A lane that sends all it was
 * given ran out before the time did, and the run says so.
 */
function goingOn(url: string, lanes: LaneRequest[][], answers: Record<string, number>) {
  const at = lanes.map(() => 0)
  return async (durationMs: number): Promise<LanesRound> => {
    const given = lanes.map((lane, i) => lane.slice(at[i], (at[i] ?? 0) + LANE_RUN))
    const result = await runLanes(url, given, durationMs)
    result.sent.forEach((n, i) => (at[i] = (at[i] ?? 0) + n))
    for (const [code, n] of Object.entries(result.answers)) answers[code] = (answers[code] ?? 0) + n
    const ranOut = result.sent.some((n, i) => n === given[i]?.length)
    return ranOut ? { ...result, problem: 'a customer ran out of slots to book' } : result
  }
}

export async function orderFigures(s: OrderBench, durationMs: number): Promise<OrderFigures> {
  const technicians = await bookables(s.db, CUSTOMERS * TECHNICIANS_EACH + 1)
  const contendedAt = technicians.pop()
  if (!contendedAt) throw new Error('no technician for the contended slot')
  const people = await customers(s, technicians)
  const today = zonedNow(clock.now(), s.timezone).date

  // Taken in turns with select 1, as the read figures are: the machine's
  // speed drifts, and both sides of a round see the same machine.
  const bookingAnswers: Record<string, number> = {}
  const booking = goingOn(s.url, people.map((who) => ownSlots(who, today)), bookingAnswers)
  await booking(ROUND_MS)
  const selectOne = repeated({ method: 'GET', path: '/api/health/database' }, CUSTOMERS, 1_000_000)
  const rounds = await compared(
    async () => {
      // Between rounds, never inside one: the round then starts from what each customer really holds.
      await settle(s.db, people)
      return booking(ROUND_MS)
    },
    () => runLanes(s.url, selectOne, ROUND_MS),
  )
  const sameSlot = people.map((who) => [subscribe(who, contendedAt, addDays(today, 1), DAY.start)])
  const contention = await runLanes(s.url, sameSlot, durationMs)
  const made = await s.db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .where('technician_id', '=', contendedAt.technicianId)
    .executeTakeFirstOrThrow()
  const double = await doubleBookings(s.db)

  const notices = await notifications(s)
  const notification = await runLanes(s.url, pairedLanes(notices), durationMs)
  const paid = await s.db
    .selectFrom('payments')
    .select((eb) => [eb.fn.countAll<string>().as('n'), eb.fn.count<string>('order_id').distinct().as('orders')])
    .where('paid_at', 'is not', null)
    .executeTakeFirstOrThrow()
  const refunds = await s.db
    .selectFrom('payments')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .where('state', 'in', ['refunding', 'refunded'])
    .executeTakeFirstOrThrow()
  return {
    booking: rounds,
    bookingAnswers,
    doubleBookings: double,
    contended: { made: Number(made.n), answers: contention.answers },
    notification,
    payments: { recorded: Number(paid.n), doubled: Number(paid.n) - Number(paid.orders) + Number(refunds.n) },
  }
}
