import { sql } from 'kysely'
import { describe, expect, test, vi } from 'vitest'
import { RAW_TEXT_COLUMN } from '../src/db/rawText.ts'
import { offsetPoint } from '../src/discovery/geo.ts'
import { api, bookedOrder, bookingSuite, customer } from './bookingFixtures.ts'
import { insertProject, insertTechnician } from './catalogFixtures.ts'

// The home list reads a technician's row alone: its item's text, its hours,
// days off and held days are kept there by triggers, and the embedded
// database keeps whole replies. Whatever writes, the very next list shows it.

const suite = bookingSuite(['orders'])
const onPostgres = Boolean(process.env.TEST_ON_POSTGRES)
/** 08:00 on Friday 25 December in Shanghai (the suite's clock). */
const TODAY = '2026-12-25'

interface Item {
  id: number
  name: string
  time: string | null
  score: number
  order_number: number
  label: string[]
  description: string
  avatar: string
  service: number
  distance: number
  lng: number
  lat: number
}

let places = 0
/** A technician of its own, far from every other one's, working 09:00–22:00, with a package. */
async function alone(values: Parameters<typeof insertTechnician>[1] = {}) {
  const { t } = suite()
  const centre = { lng: 80 + ++places * 0.5, lat: 30 }
  const id = await insertTechnician(t.db, { ...centre, work_start: '09:00', work_end: '22:00', ...values })
  const projectId = await insertProject(t.db, id)
  const near = offsetPoint(centre.lng, centre.lat, 1, 0)
  return { id, projectId, near }
}

async function listed(near: { lng: number; lat: number }, id: number): Promise<Item | undefined> {
  const { t } = suite()
  const res = await t.app.inject({ method: 'POST', url: '/api/technician-index', payload: near })
  return (res.json().data as Item[]).find((item) => item.id === id)
}

type Alone = Awaited<ReturnType<typeof alone>>
const order = (who: Alone, userId: number, slot_time: string, status: number, values: Record<string, unknown> = {}) =>
  suite()
    .t.db.insertInto('orders')
    .values({
      order_number: `K${who.id}${slot_time}${status}`,
      user_id: userId,
      technician_id: who.id,
      project_id: who.projectId,
      project_name: '全身推拿',
      project_image: '/static/p1.png',
      all_price: '98.00',
      service_date: TODAY,
      slot_time,
      duration: 60,
      status,
      ...values,
    })
    .returning('id')
    .executeTakeFirstOrThrow()

describe('the home list after a change', () => {
  type Change = (who: Alone) => Promise<unknown>
  const db = () => suite().t.db
  const technician = (who: Alone) => db().updateTable('technicians').where('id', '=', who.id)
  const cases: [what: string, change: Change, shown: Partial<Item> | ((before: Item) => Partial<Item>) | undefined][] = [
    [
      'a booking',
      async (who) => bookedOrder(suite().t, { technicianId: who.id, projectId: who.projectId }, await customer(suite().t, who.near), { date: TODAY, time_id: `${TODAY} 09:00` }),
      { time: '10:00' },
    ],
    [
      'a booking cancelled',
      async (who) => {
        const { t } = suite()
        const someone = await customer(t, who.near)
        const id = await bookedOrder(t, { technicianId: who.id, projectId: who.projectId }, someone, { date: TODAY, time_id: `${TODAY} 09:00` })
        await listed(who.near, who.id)
        return api(t, someone.token, 'GET', `/cancel-order/${id}`)
      },
      { time: '09:00' },
    ],
    [
      'an unpaid order whose time to pay runs out',
      async (who) => {
        const { id } = await order(who, (await customer(suite().t)).userId, '09:00', 0)
        await listed(who.near, who.id)
        return db().updateTable('orders').set({ expires_at: sql<Date>`now() - interval '1 second'` }).where('id', '=', id).execute()
      },
      { time: '09:00' },
    ],
    [
      'an order handed to another technician',
      async (who) => {
        const { id } = await order(who, (await customer(suite().t)).userId, '09:00', 1)
        await listed(who.near, who.id)
        const other = await alone()
        return db().updateTable('orders').set({ technician_id: other.id }).where('id', '=', id).execute()
      },
      { time: '09:00' },
    ],
    ['a day off', (who) => db().insertInto('technician_days_off').values({ technician_id: who.id, day: TODAY }).execute(), { time: null }],
    [
      'a day off taken back',
      async (who) => {
        await db().insertInto('technician_days_off').values({ technician_id: who.id, day: TODAY }).execute()
        await listed(who.near, who.id)
        return db().deleteFrom('technician_days_off').where('technician_id', '=', who.id).execute()
      },
      { time: '09:00' },
    ],
    ["a weekday's own hours", (who) => db().insertInto('technician_hours').values({ technician_id: who.id, weekday: 5, starts_minute: 630, ends_minute: 720 }).execute(), { time: '10:30' }],
    [
      "a weekday's own hours taken back",
      async (who) => {
        await db().insertInto('technician_hours').values({ technician_id: who.id, weekday: 5, starts_minute: 630, ends_minute: 720 }).execute()
        await listed(who.near, who.id)
        return db().deleteFrom('technician_hours').where('technician_id', '=', who.id).execute()
      },
      { time: '09:00' },
    ],
    ['the usual hours', (who) => technician(who).set({ work_start: '13:15', work_end: '15:00' }).execute(), { time: '13:15' }],
    ['going off duty', (who) => technician(who).set({ on_duty: false }).execute(), { time: null }],
    ['a new name with quotes', (who) => technician(who).set({ name: '新"名\\' }).execute(), { name: '新"名\\' }],
    ['a score', (who) => technician(who).set({ score: '5.0' }).execute(), { score: 5 }],
    ['an order counted', (who) => technician(who).set({ order_count: sql<number>`order_count + 1` }).execute(), { order_number: 13 }],
    ['labels', (who) => technician(who).set({ labels: JSON.stringify(['力度"大', '😀']) }).execute(), { label: ['力度"大', '😀'] }],
    ['a description over lines', (who) => technician(who).set({ description: '第一行\n\t第二行' }).execute(), { description: '第一行\n\t第二行' }],
    ['an avatar', (who) => technician(who).set({ avatar: '/static/new.png' }).execute(), { avatar: '/static/new.png' }],
    ['service', (who) => technician(who).set({ service: 3 }).execute(), { service: 3 }],
    [
      'a move 2 km away',
      (who) => technician(who).set({ lat: sql<number>`lat - 2 / 111.19508` }).execute(),
      (before) => ({ distance: expect.closeTo(before.distance + 2, 0) as number, lng: expect.any(Number) as number, lat: expect.any(Number) as number }),
    ],
    ['being unlisted', (who) => technician(who).set({ listed: false }).execute(), undefined],
  ]

  test.each(cases)('should show %s at once', async (_what, change, shown) => {
    const who = await alone()
    const before = await listed(who.near, who.id)
    expect(before).toMatchObject({ time: '09:00', order_number: 12 })
    await change(who)
    const after = await listed(who.near, who.id)
    expect(after).toEqual(shown && before && { ...before, ...(typeof shown === 'function' ? shown(before) : shown) })
  })

  // The reply is the text json_agg gave of the same fields before the items were kept: byte for byte.
  test('should write the items as the database writes the JSON of their fields', async () => {
    const { t } = suite()
    const spot = { lng: 70, lat: 40 }
    const odd = [
      { name: '引号"与\\斜杠', description: '行\n\t"引"\u0001', labels: JSON.stringify(['a"b', '😀', '']) },
      { name: 'Ünïcødé', description: '', labels: '[]', score: '5.0', order_count: 0 },
      { name: '长'.repeat(40), avatar: '/static/a b.png', score: '3.5', order_count: 2147483647, type: 3, service: 2 },
    ]
    for (const values of odd) await insertTechnician(t.db, { ...spot, ...values })
    const reply = await t.app.inject({ method: 'POST', url: '/api/technician-index', payload: spot })
    const data = reply.body.slice(reply.body.indexOf('"data":') + 7, -1)
    const { rows } = await sql<{ json: string }>`select json_agg(i order by i.id)::text as json from (
      select id, avatar, service, name, null::text as time, type, score::float8 as score, order_count as order_number, null::float8 as distance,
        labels as label, description, round(shown_lng::numeric, 6) as lng, round(shown_lat::numeric, 6) as lat
      from technicians where lng = ${spot.lng} and lat = ${spot.lat}) i`.execute(t.db)
    const timeAndDistanceLeftOut = data.replace(/"time":("\d\d:\d\d"|null)/g, '"time":null').replace(/"distance":[\d.]+/g, '"distance":null')
    expect(timeAndDistanceLeftOut).toBe(rows[0]?.json)
  })

  test(`should ${onPostgres ? 'ask the database every time' : 'answer a list asked again from the reply kept, until a change'}`, async () => {
    const { t } = suite()
    const who = await alone()
    const asked = vi.spyOn(t.db, 'executeQuery')
    const lists = () => asked.mock.calls.filter(([query]) => 'sql' in query && query.sql.includes(RAW_TEXT_COLUMN)).length
    await listed(who.near, who.id)
    await listed(who.near, who.id)
    expect(lists()).toBe(onPostgres ? 2 : 1)
    await technician(who).set({ name: '改名' }).execute()
    expect(await listed(who.near, who.id)).toMatchObject({ name: '改名' })
    expect(lists()).toBe(onPostgres ? 3 : 2)
  })
})

describe('the days orders hold, kept on the technician', () => {
  const heldDays = async (id: number) => {
    const row = await suite()
      .t.db.selectFrom('technicians')
      .select(sql<string>`array_to_string(held_days, ' ')`.as('days'))
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    return row.days
  }

  test('should follow every order that holds time, and only those', async () => {
    const { t } = suite()
    const [who, other] = [await alone(), await alone()]
    const userId = (await customer(t)).userId
    const orders = () => t.db.updateTable('orders')
    const { id: first } = await order(who, userId, '10:00', 0)
    const { id: late } = await order(who, userId, '23:30', 1)
    await order(who, userId, '12:00', 5)
    const steps: [what: string, step: () => Promise<unknown>, days: string, otherDays: string][] = [
      ['booked, one running past midnight; a cancelled one holds nothing', async () => undefined, '2026-12-25 2026-12-26', ''],
      ['paid', () => orders().set({ status: 1 }).where('id', '=', first).execute(), '2026-12-25 2026-12-26', ''],
      ['the late one cancelled', () => orders().set({ status: 5 }).where('id', '=', late).execute(), '2026-12-25', ''],
      ['moved two days on', () => orders().set({ service_date: '2026-12-27' }).where('id', '=', first).execute(), '2026-12-27', ''],
      ['handed to another technician', () => orders().set({ technician_id: other.id }).where('id', '=', first).execute(), '', '2026-12-27'],
      ['deleted', () => t.db.deleteFrom('orders').where('id', '=', first).execute(), '', ''],
    ]
    for (const [what, step, days, otherDays] of steps) {
      await step()
      expect([what, await heldDays(who.id), await heldDays(other.id)]).toEqual([what, days, otherDays])
    }
  })

  // Two writers at once: the one that lets a day go reads the orders after
  // the other's commit, so an order booked meanwhile keeps its day.
  describe.skipIf(!onPostgres)('when two writers meet', () => {
    /** Until a statement waits on a lock, or at most five seconds: a writer that takes no lock goes on at once. */
    const waitingOnALock = async () => {
      for (let tries = 0; tries < 500; tries++) {
        const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
          where datname = current_database() and wait_event_type = 'Lock'`.execute(suite().t.db)
        if ((rows[0]?.n ?? 0) > 0) return
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
    }
    /** `step` in a transaction left open until the returned commit is called. */
    const open = async (step: (db: ReturnType<typeof suite>['t']['db']) => Promise<unknown>) => {
      let commit!: () => void
      const committing = new Promise<void>((resolve) => (commit = resolve))
      let stepped!: () => void
      const done = new Promise<void>((resolve) => (stepped = resolve))
      const transaction = suite().t.db.transaction().execute(async (trx) => {
        await step(trx)
        stepped()
        await committing
      })
      await done
      return () => {
        commit()
        return transaction
      }
    }

    test.each(['the booking', 'the cancel'] as const)('should keep the day when %s goes first', async (first) => {
      const { t } = suite()
      const who = await alone()
      const userId = (await customer(t)).userId
      const { id: cancelled } = await order(who, userId, '10:00', 1)
      const book = (db: typeof t.db) => db.insertInto('orders').values({
        order_number: `B${who.id}`, user_id: userId, technician_id: who.id, project_id: who.projectId, project_name: '全身推拿',
        project_image: '/static/p1.png', all_price: '98.00', service_date: TODAY, slot_time: '15:00', duration: 60, status: 0,
      }).execute()
      const cancel = (db: typeof t.db) => db.updateTable('orders').set({ status: 5 }).where('id', '=', cancelled).execute()
      const [opening, meeting] = first === 'the booking' ? [book, cancel] : [cancel, book]
      const commit = await open(opening)
      const second = meeting(t.db)
      await waitingOnALock()
      await commit()
      await second
      expect(await heldDays(who.id)).toBe(TODAY)
    })
  })
})
