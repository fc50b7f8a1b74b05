/*
 * Drives the technician list, detail and gallery routes over one test app and one database shared
 * by the whole run. Nothing clears technicians between tests, so each group places its own around
 * a centre far from the others and asks only from there. Expected distances are worked out from
 * the stored shown position, since that is what replies measure from, while the exact position
 * serves to prove that it stays hidden. Tests that depend on the hour replace the shared clock,
 * which is restored after each test.
 */
import type { Insertable } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import type { TechniciansTable } from '../src/db/schema.ts'
import { distanceKm, offsetPoint } from '../src/discovery/geo.ts'
import { clock } from '../src/shared/time.ts'
import { insertProject, insertTechnician } from './catalogFixtures.ts'
import { buildTestApp, signedInUser, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())
// Puts the real clock back, so an hour fixed by one test does not reach the next.
afterEach(() => vi.restoreAllMocks())

/** A technician `km` from a centre, east unless a bearing is given. */
async function placed(centre: { lng: number; lat: number }, km: number, values: Partial<Insertable<TechniciansTable>> = {}, bearing = 90) {
  // This local point hides the clock helper of the same name for the length of the function.
  const at = offsetPoint(centre.lng, centre.lat, km, bearing)
  // The values come last, so a caller can override the computed position as well as the defaults.
  return insertTechnician(t.db, { lng: at.lng, lat: at.lat, ...values })
}

/**
 * The +08:00 offset makes the text Shanghai time whatever zone the machine runs in.
 */
const at = (shanghai: string) => vi.spyOn(clock, 'now').mockReturnValue(new Date(`${shanghai}+08:00`))

/**
 * Validation failures come back in the same body shape, so callers read code and msg here and do
 * not look at the HTTP status.
 */
const list = async (body: Record<string, unknown>) => {
  const res = await t.app.inject({ method: 'POST', url: '/api/technician-index', payload: body })
  return res.json() as { code: number; msg: string; data: { id: number; distance: number; time: string | null; lng: number; lat: number }[] }
}
/** Where replies tell a technician's distances from: the centre of its cell, not its exact position. */
const shownPosition = async (id: number) => {
  const row = await t.db.selectFrom('technicians').select(['shown_lng', 'shown_lat']).where('id', '=', id).executeTakeFirstOrThrow()
  return [row.shown_lng, row.shown_lat] as const
}
const shownKmFrom = async (centre: { lng: number; lat: number }, id: number) => distanceKm(centre.lng, centre.lat, ...(await shownPosition(id)))
/** Half the diagonal of a cell: the farthest a shown position lies from the exact one. */
const CELL_REACH_KM = 0.4
/**
 * Keeps the order of the reply, which is what the ordering tests compare.
 */
const ids = async (body: Record<string, unknown>) => (await list(body)).data.map((item) => item.id)

// Centres far apart, so that each group of cases sees only its own technicians.
const SORTING = { lng: 100, lat: 25 }
const STATUS = { lng: 105, lat: 30 }
const RADIUS = { lng: 110, lat: 35 }
const NAMES = { lng: 115, lat: 40 }

describe('POST /technician-index', () => {
  test('should answer the technician item with rounded distance and numeric score', async () => {
    // With the clock at 10:10 and no orders, the next half-hour cell is 10:30, the time expected
    // below.
    at('2026-12-25T10:10:00')
    const centre = { lng: 90, lat: 30 }
    const id = await placed(centre, 1.2345, { score: '4.5', order_count: 77, labels: JSON.stringify(['手法专业', '准时守约']), description: '擅长推拿' })
    const body = await list(centre)
    const [lng, lat] = await shownPosition(id)
    expect(body.data).toEqual([
      {
        id,
        avatar: '/static/avatar.png',
        service: 1,
        name: '王技师',
        time: '10:30',
        type: 1,
        score: 4.5,
        order_number: 77,
        distance: Math.round((await shownKmFrom(centre, id)) * 10) / 10,
        label: ['手法专业', '准时守约'],
        description: '擅长推拿',
        lng: expect.closeTo(lng, 6),
        lat: expect.closeTo(lat, 6),
      },
    ])
  })

  // Worked for latitude: 30.0007 and 30.0041 times 200 give 6000.14 and 6000.82, both row 6000,
  // whose middle is 6000.5 / 200 = 30.0025. 30.0057 gives 6001.14, row 6001, with its middle at
  // 30.0075.
  test('should place each technician at the centre of its cell, never at the stored position', async () => {
    const centre = { lng: 95, lat: 30 }
    // Two in one cell of 1/200°, one in the next row up, none on a cell's centre.
    const stored = [
      { lng: 95.0011, lat: 30.0007 },
      { lng: 95.0033, lat: 30.0041 },
      { lng: 95.0011, lat: 30.0057 },
    ]
    const made: number[] = []
    for (const at of stored) made.push(await insertTechnician(t.db, at))
    const items = (await list(centre)).data
    // Looked up by id because the reply is sorted by distance, while the checks below pair each
    // item with stored by index.
    const shown = made.map((id) => items.find((item) => item.id === id))
    shown.forEach((item, i) => {
      const exact = stored[i]
      if (!item || !exact) throw new Error(`technician ${made[i]} not listed`)
      expect([item.lng, item.lat]).not.toEqual([exact.lng, exact.lat])
      expect(distanceKm(item.lng, item.lat, exact.lng, exact.lat)).toBeLessThan(CELL_REACH_KM)
      // Rows are 1/200° tall, and the position is a row's middle.
      expect(Math.abs(item.lat * 200 - Math.floor(item.lat * 200) - 0.5)).toBeLessThan(1e-6)
    })
    // Two technicians in one cell must be indistinguishable by position, or the shown point would
    // still carry something of the exact one.
    expect([shown[0]?.lng, shown[0]?.lat]).toEqual([shown[1]?.lng, shown[1]?.lat])
    expect(shown[2]?.lat).toBeCloseTo((shown[0]?.lat ?? 0) + 1 / 200, 9)
  })

  // The four stand a kilometre apart, more than twice the 0.4 km by which a shown position can
  // stray, so the cells cannot change their order by distance. Each column ranks them differently,
  // which ties every filter value to one column.
  describe('ordering', () => {
    const made: Record<string, number> = {}
    beforeAll(async () => {
      const rows = {
        a: { km: 0.5, score: '4.2', order_count: 10, like_count: 500, joined_at: '2020-01-01', gallery_count: 2 },
        b: { km: 1.5, score: '4.9', order_count: 300, like_count: 50, joined_at: '2025-06-01', gallery_count: 9 },
        c: { km: 2.5, score: '4.5', order_count: 900, like_count: 100, joined_at: '2023-01-01', gallery_count: 5 },
        d: { km: 3.5, score: '4.9', order_count: 50, like_count: 2000, joined_at: '2021-01-01', gallery_count: 1 },
      }
      for (const [key, { km, ...values }] of Object.entries(rows)) made[key] = await placed(SORTING, km, values)
    })

    // Filter 0 goes by distance, 1 by score, 2 by order count, 3 by likes, 4 by the latest joining
    // date and 5 by gallery size, the last five from the highest down. For 3 the likes are d 2000,
    // a 500, c 100, b 50, hence dacb.
    test.each([
      [0, 'abcd'],
      [1, 'bdca'], // b and d share 4.9: the nearer first
      [2, 'cbda'],
      [3, 'dacb'],
      [4, 'bcda'],
      [5, 'bcad'],
    ])('should order by other_filter %i as %s', async (other_filter, order) => {
      expect(await ids({ ...SORTING, other_filter })).toEqual([...order].map((key) => made[key]))
    })
  })

  // The filter's numbers are not the stored ones: 2 and 3 change places between request and
  // column. The distances of 1, 2 and 3 km fix the order in which several matches are expected,
  // and a null filter counts as none.
  describe('service and gender', () => {
    const made: Record<string, number> = {}
    beforeAll(async () => {
      made.free = await placed(STATUS, 1, { service: 1, gender: 2 })
      made.unavailable = await placed(STATUS, 2, { service: 2, gender: 1 })
      made.busy = await placed(STATUS, 3, { service: 3, gender: 2 })
    })

    test.each([
      [{ service_filter: 1 }, ['free']],
      [{ service_filter: 2 }, ['busy']], // "服务中" is stored as 3
      [{ service_filter: 3 }, ['unavailable']], // "不可服务" is stored as 2
      [{ gender_filter: 1 }, ['unavailable']],
      [{ gender_filter: 2 }, ['free', 'busy']],
      [{ service_filter: 1, gender_filter: 1 }, []],
      [{ service_filter: null, gender_filter: null }, ['free', 'unavailable', 'busy']],
    ])('should filter %j to %j', async (filters, expected) => {
      expect(await ids({ ...STATUS, ...filters })).toEqual(expected.map((key) => made[key]))
    })
  })

  describe('radius', () => {
    const byKm = new Map<number, number>()
    beforeAll(async () => {
      for (const km of [0.8, 2, 4, 8, 30, 60]) byKm.set(km, await placed(RADIUS, km))
    })

    // The distances bracket each limit: filter 1 cuts between 0.8 and 2 km, 2 between 2 and 4, 3
    // between 4 and 8, and 4 between 8 and 30. Filter 0 still has a limit, somewhere between 30
    // and 60 km.
    test.each([
      [1, [0.8]],
      [2, [0.8, 2]],
      [3, [0.8, 2, 4]],
      [4, [0.8, 2, 4, 8]],
      [0, [0.8, 2, 4, 8, 30]],
    ])('should keep distance_filter %i within %j km', async (distance_filter, kms) => {
      expect(await ids({ ...RADIUS, distance_filter })).toEqual(kms.map((km) => byKm.get(km)))
    })

    test('should accept the position as numeric text', async () => {
      expect(await ids({ lng: String(RADIUS.lng), lat: String(RADIUS.lat), distance_filter: 1 })).toEqual([byKm.get(0.8)])
    })
  })

  // The second centre lies 0.0005° from the 180° line, at a latitude where a degree of longitude
  // is half as long as at the equator. The third has its circle across both the equator and the
  // zero meridian, so coordinates of either sign must be found together.
  test.each([
    [118.7969, 32.0603],
    [179.9995, 60], // the circle crosses 180°
    [-0.0002, -0.0002],
  ])('should find every technician within 1 km around %f,%f and none beyond', async (lng, lat) => {
    const centre = { lng, lat }
    // The radius holds the shown positions, which lie up to a cell's reach from the exact ones.
    const inside = []
    // 24 bearings with 4 distances make 96 technicians, which stays under the list's cap of 100; a
    // finer step would cut the answer short and fail the comparison. Adding km * 10 to the bearing
    // turns each ring a little, so the four do not line up on the same rays.
    for (let bearing = 0; bearing < 360; bearing += 15) {
      for (const km of [0.7, 0.99, 1.02, 1.3]) {
        const id = await placed(centre, km, {}, bearing + km * 10)
        // Membership is decided by the shown distance, so one placed at 1.02 km may count as
        // inside and one at 0.99 km as outside.
        if ((await shownKmFrom(centre, id)) <= 1) inside.push(id)
      }
    }
    const found = await list({ ...centre, distance_filter: 1 })
    // The default sort compares numbers as text, which does no harm because both sides are sorted
    // the same way.
    expect(found.data.map((item) => item.id).sort()).toEqual(inside.sort())
    // One decimal place allows a difference below 0.05, which is what rounding to tenths of a
    // kilometre can cause.
    for (const item of found.data) expect(await shownKmFrom(centre, item.id)).toBeCloseTo(item.distance, 1)
  })

  // Two names hold the characters that SQL's LIKE treats as wildcards. Passed on unescaped, an
  // underscore or a percent sign would match all four names instead of one.
  describe('name search', () => {
    const made: Record<string, number> = {}
    beforeAll(async () => {
      for (const name of ['李_明', '李小明', '王%华', '王大华']) made[name] = await placed(NAMES, 1, { name })
    })

    test.each([
      ['_', ['李_明']],
      ['%', ['王%华']],
      ['小明', ['李小明']],
      ['王', ['王%华', '王大华']],
      ['', ['李_明', '李小明', '王%华', '王大华']],
    ])('should match %j literally', async (name, expected) => {
      expect((await ids({ ...NAMES, name, distance_filter: 0 })).sort()).toEqual(expected.map((n) => made[n]).sort())
    })

    // No distance_filter is sent here, unlike in the cases above, where 0 keeps the search within
    // the city. Eight degrees of longitude at latitude 40 are roughly 680 km. The two near ones
    // share a spot and so come in the order they were inserted.
    test('should look beyond the city when only a name is given, nearest first', async () => {
      const far = await placed({ lng: NAMES.lng + 8, lat: NAMES.lat }, 1, { name: '李远明' })
      const found = await ids({ ...NAMES, name: '明' })
      expect(found).toEqual([made['李_明'], made['李小明'], far])
    })
  })

  test('should answer at most the nearest 100', async () => {
    const centre = { lng: 95, lat: 35 }
    // Placed every 100 m up to 10.2 km, so the 100th nearest stands about 10 km away and the last
    // two fall off.
    for (let i = 1; i <= 102; i++) await placed(centre, i * 0.1)
    const body = await list(centre)
    expect(body.data).toHaveLength(100)
    expect(Math.abs((body.data.at(-1)?.distance ?? 0) - 10)).toBeLessThan(CELL_REACH_KM)
  })

  test('should break ties at one spot by number, at the 100th too', async () => {
    const centre = { lng: 97, lat: 35 }
    const made: number[] = []
    for (let i = 0; i < 103; i++) made.push(await placed(centre, 1))
    // Inserted last and so given the highest number, yet expected first: distance decides before
    // number does. It takes one of the 100 places, which leaves 99 for the tied ones.
    const nearer = await placed(centre, 0.5)
    expect(await ids(centre)).toEqual([nearer, ...made.slice(0, 99)])
  })

  describe('nearest first when the closest ring falls short', () => {
    // A crowd of women within 1 km, a few men spread out to 45 km.
    const centre = { lng: 92, lat: 45 }
    const crowd: number[] = []
    const men: Record<number, number> = {}
    beforeAll(async () => {
      // The 110 women stand from 0.5 to 0.936 km in steps of 4 m. Many share a cell and tie, and
      // ties go by number, so the first 100 made are also the first 100 expected.
      for (let i = 0; i < 110; i++) crowd.push(await placed(centre, 0.5 + i * 0.004, { gender: 2 }))
      for (const km of [1, 2, 3, 30, 45]) men[km] = await placed(centre, km, { gender: 1 })
    })

    // The expected lists are functions because this table is built while tests are being
    // collected, before beforeAll has filled crowd and men. For men, the nearest ring holds far
    // too few, so the search has to widen until the radius is used up: 45 km without a filter, but
    // not 30 km under filter 4.
    test.each([
      [{}, () => crowd.slice(0, 100)],
      [{ gender_filter: 1 }, () => [1, 2, 3, 30, 45].map((km) => men[km])],
      [{ gender_filter: 1, distance_filter: 3 }, () => [1, 2, 3].map((km) => men[km])],
      [{ gender_filter: 1, distance_filter: 4 }, () => [1, 2, 3].map((km) => men[km])],
    ])('should answer %j as the nearest in the whole radius', async (filters, expected) => {
      expect(await ids({ ...centre, ...filters })).toEqual(expected())
    })
  })

  // Each message names the field in the customer's language, and a missing value is told apart
  // from one of the wrong type: null counts as the wrong type.
  test.each([
    ['no longitude', { lat: 30 }, '请填写经度'],
    ['a longitude of letters', { lng: 'abc', lat: 30 }, '经度的类型不正确'],
    ['a null longitude', { lng: null, lat: 30 }, '经度的类型不正确'],
    ['a latitude of 200', { lng: 118, lat: 200 }, '纬度的取值超出范围'],
    ['an unknown order', { lng: 118, lat: 30, other_filter: 6 }, '排序方式的取值超出范围'],
    ['a name of 31 characters', { lng: 118, lat: 30, name: '张'.repeat(31) }, '技师姓名过长'],
  ])('should refuse %s with 422', async (_what, body, msg) => {
    expect(await list(body)).toMatchObject({ code: 422, msg })
  })

  // The body breaks off before any field can be read, so this refusal comes from parsing and must
  // still arrive in the usual reply shape.
  test('should refuse malformed JSON with 422', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/technician-index',
      headers: { 'content-type': 'application/json' },
      payload: '{"lng": 118,',
    })
    expect(res.json().code).toBe(422)
  })

  describe('time', () => {
    const centre = { lng: 85, lat: 40 }
    let technician: number
    let project: number
    let userId: number
    beforeAll(async () => {
      technician = await placed(centre, 1, { work_start: '09:00', work_end: '22:00' })
      project = await insertProject(t.db, technician)
      userId = (await signedInUser(t, '13900000001')).userId
    })
    // Orders hold cells of the one technician used here, so any left over would move the time
    // expected by the next case.
    afterEach(() => t.db.deleteFrom('orders').execute())

    // Stores an order for the day the clock is set to. The order number is made of slot and
    // status, which is enough to differ within a case because the table is emptied in between.
    const order = (slot_time: string, duration: number, status: number) =>
      t.db
        .insertInto('orders')
        .values({
          order_number: `T${slot_time}${status}`,
          user_id: userId,
          technician_id: technician,
          project_id: project,
          project_name: '全身推拿',
          project_image: '/static/p1.png',
          all_price: '98.00',
          service_date: '2026-12-25',
          slot_time,
          duration,
          status,
        })
        .execute()
    // Only one technician stands near this centre, so the first item is the one whose cells the
    // orders take.
    const timeNow = async () => (await list(centre)).data[0]?.time

    test('should give the next cell that has not started', async () => {
      at('2026-12-25T10:10:00')
      expect(await timeNow()).toBe('10:30')
    })

    // The first order runs 60 minutes from 10:30 and holds the 10:30 and 11:00 cells. The second,
    // with status 5, holds nothing, so 11:30 is free.
    test('should skip cells held by open orders but not by cancelled ones', async () => {
      at('2026-12-25T10:10:00')
      await order('10:30', 60, 1)
      await order('11:30', 30, 5)
      expect(await timeNow()).toBe('11:30')
    })

    // Work ends at 22:00, so the last cell starts at 21:30 and has already begun at 21:40.
    test('should be null once the day is over', async () => {
      at('2026-12-25T21:40:00')
      expect(await timeNow()).toBeNull()
    })

    // 150 minutes from 19:30 reach 22:00 and take all five cells left. Status 0, an unpaid order,
    // holds them as firmly as a paid one.
    test('should be null when every remaining cell is taken', async () => {
      at('2026-12-25T19:05:00')
      await order('19:30', 150, 0)
      expect(await timeNow()).toBeNull()
    })

    // The same rule answers the home list, the technician's details and the package's details.
    const shownBy = async () => [
      await timeNow(),
      (await t.app.inject({ method: 'GET', url: `/api/technician-detail/${technician}` })).json().data.time,
      (await t.app.inject({ method: 'GET', url: `/api/project-details/${project}` })).json().data.time,
    ]
    // With two orders in a row, 10:30 plus 60 minutes gives 11:30, and 30 more give 12:00. Before
    // opening, at 08:00, the answer is the start of work and not the next half hour.
    test.each([
      { when: 'no order', now: '2026-12-25T08:00:00', orders: [], time: '09:00' },
      { when: 'open orders in a row', now: '2026-12-25T10:10:00', orders: [['10:30', 60, 1], ['11:30', 30, 2]], time: '12:00' },
      { when: 'an unpaid order', now: '2026-12-25T12:40:00', orders: [['13:00', 90, 0]], time: '14:30' },
      { when: 'the last cell taken', now: '2026-12-25T20:50:00', orders: [['21:00', 60, 1]], time: null },
    ] as const)('should show the same time everywhere with $when', async ({ now, orders, time }) => {
      at(now)
      for (const [slot, minutes, status] of orders) await order(slot, minutes, status)
      expect(await shownBy()).toEqual([time, time, time])
    })
  })
})

describe('how closely distances tell where a technician is', () => {
  // Near a corner of its cell: its shown position, the cell's centre, is some 300 m away.
  const exact = { lng: 118.7802, lat: 32.0002 }
  let id: number
  beforeAll(async () => {
    id = await insertTechnician(t.db, exact)
  })

  /** Three points 2 km north, east and south-west of the technician, as an attacker would choose them. */
  const probes = [0, 90, 225].map((bearing) => offsetPoint(exact.lng, exact.lat, 2, bearing))
  // Each entry reads the id only when called, after beforeAll has set it. A technician absent from
  // the list gives NaN, which fails the checks on tenths below instead of passing as a distance.
  const distanceFrom: [string, (point: { lng: number; lat: number }) => Promise<number>][] = [
    ['technician details', async (point) => (await t.app.inject({ method: 'GET', url: `/api/technician-detail/${id}?lng=${point.lng}&lat=${point.lat}` })).json().data.distance],
    ['the home list', async (point) => (await list(point)).data.find((item) => item.id === id)?.distance ?? NaN],
  ]

  /** The point whose distances from the probes are those given, on a plane around the technician (km east, km north). */
  function solve(kms: number[]): { x: number; y: number } {
    // Turns each probe into signed kilometres from the exact position by measuring along one axis
    // at a time. The exact position is therefore the origin, and the length of the solved point is
    // the error of the guess.
    const plane = probes.map((p) => ({ x: distanceKm(exact.lng, exact.lat, p.lng, exact.lat) * Math.sign(p.lng - exact.lng), y: distanceKm(exact.lng, exact.lat, exact.lng, p.lat) * Math.sign(p.lat - exact.lat) }))
    const [a, b, c] = plane.map((p, i) => ({ ...p, d: kms[i] ?? 0 }))
    if (!a || !b || !c) throw new Error('three probes')
    // Subtracting the first circle from the others leaves two straight lines.
    const row = (p: typeof a) => [2 * (p.x - a.x), 2 * (p.y - a.y), a.d ** 2 - p.d ** 2 + p.x ** 2 + p.y ** 2 - a.x ** 2 - a.y ** 2] as const
    // If all three distances were 2, both right-hand sides r and w would come to about 0 and the
    // answer would be the origin, the exact position.
    const [[p, q, r], [u, v, w]] = [row(b), row(c)]
    // Not zero because the three probes do not lie on one line; otherwise the two straight lines
    // would be parallel and have no single crossing.
    const det = p * v - q * u
    return { x: (r * v - q * w) / det, y: (p * w - r * u) / det }
  }

  test.each(distanceFrom)('should not give the position away through %s: three distances pin only the cell', async (_where, distanceOf) => {
    const kms = []
    for (const probe of probes) kms.push(await distanceOf(probe))
    // Whole tenths of a kilometre, as the screens show them, and the same answer asked again.
    for (const km of kms) expect(Math.round(km * 10)).toBeCloseTo(km * 10, 9)
    expect(await distanceOf(probes[0] ?? exact)).toBe(kms[0])
    const { x, y } = solve(kms)
    // The solved point should land near the cell's centre. Half of those 300 m is asked for, which
    // leaves room for distances rounded to 0.1 km.
    expect(Math.hypot(x, y)).toBeGreaterThan(0.15)
  })
})

describe('GET /technician-detail/:number', () => {
  const centre = { lng: 80, lat: 30 }
  let id: number
  beforeAll(async () => {
    id = await placed(centre, 2, { fans_count: 12, like_count: 34, gender: 1, description: '从业五年' })
    await insertProject(t.db, id, { name: '肩颈调理', labels: JSON.stringify(['舒缓', '放松']) })
    // Inserted with the later position first, so a reply in insertion order would fail the gallery
    // check.
    await t.db
      .insertInto('technician_gallery')
      .values([
        { technician_id: id, content: '/static/demo/gallery-02.jpg', position: 1 },
        { technician_id: id, content: '/static/demo/gallery-01.jpg', position: 0 },
      ])
      .execute()
  })
  const detail = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers }).then((r) => r.json())

  test('should answer the profile, gallery in order, packages and counts', async () => {
    // certification comes from the settings: a request's Host or X-Forwarded-Host cannot steer it.
    const body = await detail(`/api/technician-detail/${id}?lng=${centre.lng}&lat=${centre.lat}`, {
      host: 'api.example.com:8001',
      'x-forwarded-host': 'evil.example',
    })
    expect(body).toMatchObject({
      code: 200,
      data: { id, name: '王技师', gender: 1, service: 1, type: 1, score: 4.8, order_number: 12, label: ['推拿'] },
      description: '从业五年',
      introduction_count: 2,
      introduction: [{ content: '/static/demo/gallery-01.jpg' }, { content: '/static/demo/gallery-02.jpg' }],
      project: [{ name: '肩颈调理', image: '/static/p1.png', price: '128.00', member_price: '98.00', duration: 60, label: ['舒缓', '放松'] }],
      certification: `http://localhost:8080/api/technician-gallery/${id}`,
      fans_count: 12,
      like_count: 34,
    })
    expect(Math.abs(body.data.distance - 2)).toBeLessThan(CELL_REACH_KM)
  })

  test('should leave the distance null without a position', async () => {
    expect((await detail(`/api/technician-detail/${id}`)).data.distance).toBeNull()
  })

  test('should build certification on an absolute base address setting', async () => {
    // A second app with its own database, so the technician has to be inserted there, and it is
    // closed even when an expectation fails.
    const other = await buildTestApp({ APP_API_BASE: 'https://api.hexi.example/api' })
    try {
      const tech = await insertTechnician(other.db)
      const res = await other.app.inject({ method: 'GET', url: `/api/technician-detail/${tech}` })
      expect(res.json().certification).toBe(`https://api.hexi.example/api/technician-gallery/${tech}`)
    } finally {
      await other.close()
    }
  })

  test.each([
    ['an unknown number', '/api/technician-detail/999999', 404, '技师不存在'],
    ['a number of letters', '/api/technician-detail/abc', 422, '技师编号的类型不正确'],
  ])('should refuse %s', async (_what, url, code, msg) => {
    expect(await detail(url)).toMatchObject({ code, msg })
  })
})

describe('GET /technician-gallery/:number', () => {
  test('should answer the whole gallery in order', async () => {
    const id = await insertTechnician(t.db)
    // Gives c position 2, a position 0 and b position 1, so neither insertion order nor its
    // reverse yields a, b, c.
    await t.db
      .insertInto('technician_gallery')
      .values(['c', 'a', 'b'].map((x, i) => ({ technician_id: id, content: `/static/${x}.jpg`, position: [2, 0, 1][i] as number })))
      .execute()
    const body = (await t.app.inject({ method: 'GET', url: `/api/technician-gallery/${id}` })).json()
    expect(body.data.map((g: { content: string }) => g.content)).toEqual(['/static/a.jpg', '/static/b.jpg', '/static/c.jpg'])
    expect(body.data[0]).toHaveProperty('id')
  })

  test('should answer 404 for an unknown number', async () => {
    const body = (await t.app.inject({ method: 'GET', url: '/api/technician-gallery/999999' })).json()
    expect(body).toMatchObject({ code: 404, msg: '技师不存在' })
  })
})
