/*
 * Runs the schedule, home-list and technician-detail routes of one test app against its database
 * and checks which half-hour cells come out bookable. A test that depends on time first pins the
 * clock with `at`, then places orders with `order`, then reads a reply. The app, technicians,
 * project and user are made once and shared, while mocks and orders are cleared after each test,
 * so no test may count on another's clock or orders. The last group calls `zonedNow` directly,
 * without the app.
 */
import Fastify from 'fastify'
import { sql } from 'kysely'
import { discovery, replies } from '@hexi/contract'
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { clock, zonedNow } from '../src/shared/time.ts'
import { insertProject, insertTechnician } from './catalogFixtures.ts'
import { buildTestApp, signedInUser, type TestApp } from './helpers.ts'

let t: TestApp
let technician: number
let other: number
let project: number
let userId: number
beforeAll(async () => {
  t = await buildTestApp()
  // The expected figures below rest on these hours: 09:00 to 22:00 is 13 hours, so 26 cells, the
  // last starting at 21:30.
  technician = await insertTechnician(t.db, { work_start: '09:00', work_end: '22:00' })
  other = await insertTechnician(t.db)
  project = await insertProject(t.db, technician)
  userId = (await signedInUser(t)).userId
})
afterAll(() => t.close())
afterEach(async () => {
  // Orders hold cells of the shared technicians, so one left behind would grey cells in the next
  // test, just as a clock left pinned would shift its days.
  vi.restoreAllMocks()
  await t.db.deleteFrom('orders').execute()
})

/**
 * `usable` is 1 for a cell that can be booked and 2 for one that has started or is held. The day's
 * `id` is its offset from today, while a cell's `id` is its date and time as text.
 */
interface Day {
  date: string
  id: number
  date_number: string
  time: { time: string; id: string; usable: number }[]
}

/**
 * Pins only the app's `clock.now`. The database's own `now()` goes on with real time.
 */
const at = (instant: string) => vi.spyOn(clock, 'now').mockReturnValue(new Date(instant))
/**
 * Takes text as well as numbers so that a malformed id can be sent. The caller gets the parsed
 * body whatever the HTTP status was.
 */
const schedule = async (id: number | string = technician) =>
  (await t.app.inject({ method: 'GET', url: `/api/schedule/${id}` })).json() as { code: number; msg: string; data: Day[] }
/**
 * A missing day or cell gives undefined, which matches neither 1 nor 2, so an absent cell cannot
 * pass for a greyed one.
 */
const usableOf = (day: Day | undefined, time: string) => day?.time.find((cell) => cell.time === time)?.usable

/**
 * Never reset, so order numbers stay distinct over the whole run, and the current value names the
 * order inserted last.
 */
let orderSeq = 0
/**
 * Writes the row straight into the table, without the booking route, so a test can choose any
 * status, start or length. `duration` is in minutes.
 */
const order = (techId: number, service_date: string, slot_time: string, duration: number, status: number) =>
  t.db
    .insertInto('orders')
    .values({
      order_number: `S${++orderSeq}`,
      user_id: userId,
      technician_id: techId,
      project_id: project,
      project_name: '全身推拿',
      project_image: '/static/p1.png',
      all_price: '98.00',
      service_date,
      slot_time,
      duration,
      status,
    })
    .execute()

describe('GET /schedule/:id', () => {
  test('should list seven days from today in the service time zone', async () => {
    // 01:00 on Monday 28 December in Shanghai, still the 27th in UTC; the week runs into the new year.
    at('2026-12-27T17:00:00Z')
    const body = await schedule()
    expect(body.code).toBe(200)
    expect(body.data.map((d) => [d.date, d.id, d.date_number])).toEqual([
      ['今天', 0, '2026-12-28'],
      ['明天', 1, '2026-12-29'],
      ['周三 12-30', 2, '2026-12-30'],
      ['周四 12-31', 3, '2026-12-31'],
      ['周五 01-01', 4, '2027-01-01'],
      ['周六 01-02', 5, '2027-01-02'],
      ['周日 01-03', 6, '2027-01-03'],
    ])
  })

  test('should cut the work hours into 30-minute cells with a bookable id', async () => {
    // 17:00 UTC on the 24th is 01:00 on the 25th in Shanghai, so the second day of the reply is
    // the 26th.
    at('2026-12-24T17:00:00Z')
    const tomorrow = (await schedule()).data[1]
    expect(tomorrow?.time).toHaveLength(26)
    expect(tomorrow?.time[0]).toEqual({ time: '09:00', id: '2026-12-26 09:00', usable: 1 })
    expect(tomorrow?.time.at(-1)?.time).toBe('21:30')
  })

  test('should grey the cells of today that have started', async () => {
    at('2026-12-25T10:10:00+08:00')
    const [today, tomorrow] = (await schedule()).data
    // At 10:10 the 10:00 cell has already begun and counts as gone, though 20 minutes of it
    // remain; 10:30 is the first one left.
    expect(['09:30', '10:00', '10:30'].map((time) => usableOf(today, time))).toEqual([2, 2, 1])
    expect(usableOf(tomorrow, '09:00')).toBe(1)
  })

  test('should grey the cells an open order covers, and only those', async () => {
    at('2026-12-25T08:00:00+08:00')
    // 14:00 plus 90 minutes ends at 15:30. The end is exclusive, so 14:00, 14:30 and 15:00 are
    // held and 15:30 stays free.
    await order(technician, '2026-12-26', '14:00:00', 90, 1)
    await order(technician, '2026-12-26', '18:00:00', 60, 5) // cancelled
    // Belongs to the other technician, so the 10:00 cell asked for below must stay free.
    await order(other, '2026-12-26', '10:00:00', 60, 1)
    const tomorrow = (await schedule()).data[1]
    const cells = ['13:30', '14:00', '14:30', '15:00', '15:30', '18:00', '10:00']
    expect(cells.map((time) => usableOf(tomorrow, time))).toEqual([1, 2, 2, 2, 1, 1, 1])
  })

  test('should send the very text the reply schema writes, headers and all', async () => {
    at('2026-12-27T17:00:00Z')
    await order(technician, '2026-12-28', '14:00:00', 90, 1)
    // 615 to 700 minutes is 10:15 to 11:40 on Wednesday, 85 minutes with room for two whole cells.
    // The 0 to 0 row leaves Thursday with none.
    await sql`insert into technician_hours (technician_id, weekday, starts_minute, ends_minute) values (${technician}, 3, 615, 700), (${technician}, 4, 0, 0)`.execute(t.db)
    await sql`insert into technician_days_off (technician_id, day) values (${technician}, '2027-01-01')`.execute(t.db)
    try {
      const sent = await t.app.inject({ method: 'GET', url: `/api/schedule/${technician}` })
      // A bare second server sends the same data through the reply schema. Comparing raw text
      // rather than parsed objects makes key order and formatting count too.
      const serializer = Fastify()
      serializer.get('/', { schema: { response: replies(discovery.schedule) } }, async () => JSON.parse(sent.body) as unknown)
      const written = await serializer.inject({ method: 'GET', url: '/' })
      expect(sent.body).toBe(written.body)
      expect(sent.headers['content-type']).toBe(written.headers['content-type'])
      // The week starts on Monday the 28th: Wednesday has its two cells, Thursday none, and Friday
      // 1 January is the day off. The other days keep the usual 26.
      expect(sent.json<{ data: Day[] }>().data.map((day) => day.time.length)).toEqual([26, 26, 2, 0, 0, 26, 26])
    } finally {
      // `afterEach` clears only orders. These rows would go on changing the shared technician's
      // week, so they are removed even when an expectation fails.
      await t.db.deleteFrom('technician_hours').execute()
      await t.db.deleteFrom('technician_days_off').execute()
    }
  })

  test.each([
    ['an unknown technician', 999999, 404, '技师不存在'],
    ['a number of letters', 'abc', 422, '技师编号的类型不正确'],
  ])('should refuse %s', async (_what, id, code, msg) => {
    expect(await schedule(id)).toMatchObject({ code, msg })
  })
})

describe('time held by an order that runs past its own day', () => {
  // From 19:30 on the 25th for two days and an hour: to 20:30 on the 27th.
  const longOrder = () => order(technician, '2026-12-25', '19:30:00', 2 * 24 * 60 + 60, 0)
  const near = { lng: 121.4737, lat: 31.2304 }
  // Each entry is a function because the table is built before `beforeAll` has set `t` and
  // `technician`; the request goes out only when the test calls it.
  const todayOf: [string, () => Promise<unknown>][] = [
    ['the schedule', async () => (await schedule()).data[0]?.time.find((cell) => cell.usable === 1)?.time ?? null],
    [
      'the home list',
      async () => {
        const items = (await t.app.inject({ method: 'POST', url: '/api/technician-index', payload: near })).json().data as { id: number; time: string | null }[]
        // If the technician is not listed at all this gives undefined, which fails the null check
        // instead of passing as "nothing free".
        return items.find((item) => item.id === technician)?.time
      },
    ],
    ['technician details', async () => (await t.app.inject({ method: 'GET', url: `/api/technician-detail/${technician}` })).json().data.time],
  ]

  test.each(todayOf)('should leave nothing free today in %s', async (_where, earliestFree) => {
    at('2026-12-26T08:00:00+08:00')
    // The order's service date is the 25th while today is the 26th, so looking only at orders
    // dated today would miss it.
    await longOrder()
    expect(await earliestFree()).toBeNull()
  })

  test('should free the cells after it ends, two days on', async () => {
    at('2026-12-26T08:00:00+08:00')
    await longOrder()
    const dayAfter = (await schedule()).data[1]
    // The second day is the 27th, when the order ends at 20:30: the 20:00 cell is still held and
    // the 20:30 cell is the first one free.
    expect(['09:00', '20:00', '20:30'].map((time) => usableOf(dayAfter, time))).toEqual([2, 2, 1])
  })
})

// The free-cell rule has two forms: dayCells in code (the schedule) and
// earliestTodaySql (the home list, technician details, packages). One table
// of cases runs against each reader, so the two cannot drift apart.
describe("today's earliest free cell, in every form", () => {
  const near = { lng: 121.4737, lat: 31.2304 }
  let late: number
  beforeAll(async () => {
    // An end of 00:00 means the midnight that closes the day, so the last cell starts at 23:30.
    late = await insertTechnician(t.db, { work_start: '20:00', work_end: '00:00' })
  })
  const readers: [string, (id: number) => Promise<unknown>][] = [
    ['the schedule', async (id) => (await schedule(id)).data[0]?.time.find((cell) => cell.usable === 1)?.time ?? null],
    [
      'the home list',
      async (id) => {
        const items = (await t.app.inject({ method: 'POST', url: '/api/technician-index', payload: near })).json().data as { id: number; time: string | null }[]
        return items.find((item) => item.id === id)?.time
      },
    ],
    ['technician details', async (id) => (await t.app.inject({ method: 'GET', url: `/api/technician-detail/${id}` })).json().data.time],
  ]
  // `slot` is a start time on the 25th. `expired` moves the order's payment deadline into the
  // past.
  type Held = [slot: string, minutes: number, status: number, expired?: boolean]
  // `free` is the start of the earliest free cell, or null for none. An order need not start on a
  // cell: 10:45 for 30 minutes runs to 11:15 and touches both the 10:30 and 11:00 cells, so 11:30
  // comes first.
  const cases: [what: string, now: string, whose: 'day' | 'late', held: Held[], free: string | null][] = [
    ['before the work hours', '08:00', 'day', [], '09:00'],
    ['inside a cell', '10:10', 'day', [], '10:30'],
    ['at the start of a cell, which has then begun', '10:00', 'day', [], '10:30'],
    ['after the last cell has begun', '21:40', 'day', [], null],
    ['with the next cells held', '10:10', 'day', [['10:30', 60, 1]], '11:30'],
    ['with an order across two cells', '10:10', 'day', [['10:45', 30, 2]], '11:30'],
    ['with an order ending where a cell starts', '10:10', 'day', [['10:00', 30, 1]], '10:30'],
    ['with a cancelled order', '10:10', 'day', [['10:30', 60, 5]], '10:30'],
    ['with an unpaid order whose time to pay ran out', '10:10', 'day', [['10:30', 60, 0, true]], '10:30'],
    ['with an unpaid order still to be paid', '10:10', 'day', [['10:30', 60, 0]], '11:30'],
    ['with hours running to midnight', '23:10', 'late', [], '23:30'],
    ['with hours running to midnight, the last cell held', '23:10', 'late', [['23:30', 30, 1]], null],
  ]
  // Pairs each case with each reader, 12 by 3, giving 36 tests whose names tell which reader
  // disagreed.
  const each = cases.flatMap(([what, now, whose, held, free]) => readers.map(([where, read]) => [`${what}, in ${where}`, now, whose, held, free, read] as const))

  test.each(each)('should find it %s', async (_what, now, whose, held, free, read) => {
    at(`2026-12-25T${now}:00+08:00`)
    const id = whose === 'late' ? late : technician
    for (const [slot, minutes, status, expired] of held) {
      await order(id, '2026-12-25', `${slot}:00`, minutes, status)
      // `order` has been awaited, so `orderSeq` still names the row just inserted. The deadline is
      // set by the database's time, not the pinned clock.
      if (expired) await t.db.updateTable('orders').set({ expires_at: sql<Date>`now() - interval '1 minute'` }).where('order_number', '=', `S${orderSeq}`).execute()
    }
    expect(await read(id)).toBe(free)
  })
})

describe('the service time zone\'s date and time', () => {
  // Asked in this order, each answer must be its own instant's, not the one kept from the asking before.
  test.each([
    ['2026-12-31T15:59:30Z', 'Asia/Shanghai', { date: '2026-12-31', minutes: 23 * 60 + 59 }],
    ['2026-12-31T15:59:59Z', 'Asia/Shanghai', { date: '2026-12-31', minutes: 23 * 60 + 59 }],
    ['2026-12-31T16:00:00Z', 'Asia/Shanghai', { date: '2027-01-01', minutes: 0 }],
    ['2026-12-31T16:00:00Z', 'Asia/Kathmandu', { date: '2026-12-31', minutes: 21 * 60 + 45 }],
    ['2026-12-31T16:00:00Z', 'Asia/Shanghai', { date: '2027-01-01', minutes: 0 }],
  ])('at %s in %s', (instant, zone, expected) => {
    // 16:00 UTC is midnight in Shanghai, hence the next date and 0 minutes, but 21:45 in Kathmandu
    // at +5:45. The last row repeats an instant after a change of zone, so a kept answer must
    // match on zone as well as time.
    expect(zonedNow(new Date(instant), zone)).toEqual(expected)
  })
})
