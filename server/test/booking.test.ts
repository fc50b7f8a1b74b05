/*
 * Drives the booking API of a test app in process and checks the replies together with the rows
 * left in the database. The tests go from the travel fare and the order's total, through the
 * refusals and the session check, to the rules that need several orders: one booking per slot, the
 * caps on unpaid orders and the repeated submit key. Most follow one path: create a customer,
 * build a body with orderBody and its overrides, post it, then read the reply or the table. They
 * share the app and the world set before the first test, and where a state is hard to reach
 * through the API they write it into the tables directly.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import { quote, taxiFareFen } from '../src/orders/pricing.ts'
import { insertProject, insertTechnician } from './catalogFixtures.ts'
import { sql } from 'kysely'
import { offsetPoint } from '../src/discovery/geo.ts'
import { NOT_SIGNED_IN } from '@hexi/contract'
import { api, bookedOrder, bookingSuite, cellCentre, customer, insertCoupon, northOf, orderBody, TOMORROW, type Customer, type World } from './bookingFixtures.ts'
import { buildTestApp, type TestApp } from './helpers.ts'

/**
 * Several tests read the whole orders table and expect just their own rows in it, so they rely on
 * starting with that table empty.
 */
const ready = bookingSuite(['coupons', 'orders'])
/**
 * Assigned in beforeAll, so neither is available while the test.each tables are being built.
 * Anything that depends on them has to be worked out inside a test body.
 */
let t: TestApp
let world: World
beforeAll(() => {
  ;({ t, world } = ready())
})

const PAST_WORK_HOURS = '服务时长超出技师当天的工作时间，请选择更早的时间或减少数量'
const orderRow = (id: unknown) => t.db.selectFrom('orders').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow()

describe('the travel fare', () => {
  // Beijing daytime tariff: 13 yuan to 3 km, 2.3 yuan/km to 15 km, 3.45 yuan/km beyond; whole yuan.
  test.each([
    [0, 1300],
    [3, 1300],
    [4, 1500], // 13 + 2.3 = 15.3
    [10, 2900], // 13 + 16.1 = 29.1
    [15, 4100], // 13 + 27.6 = 40.6 → 41
    [20, 5800], // 40.6 + 17.25 = 57.85 → 58
  ])('should charge %d km as %d fen', (km, fareFen) => {
    // The table pins rounding to the nearest yuan: 15.3 goes down to 15 while 40.6 goes up to 41.
    // Always rounding up or always down would fail one of the rows.
    expect(taxiFareFen(northOf(0), northOf(km))).toBe(fareFen)
  })

  test('should answer the fare of a technician to a place in `msg`, as a number', async () => {
    const reply = await api(t, '', 'POST', `/car-fare/${world.technicianId}`, northOf(10))
    // At 10 km the fare is 13 + 7 × 2.3 = 29.1, so 29 whole yuan. `msg` has to be the number 29,
    // and the string form belongs in `data`; toEqual would reject '29' in `msg`.
    expect(reply).toEqual({ code: 200, msg: 29, data: { fare: '29.00' } })
  })

  test('should tell no more than the public cell: two technicians far apart in one cell answer every probe alike, and the order charges that fare', async () => {
    // Near opposite corners of the cell around HOME, 0.4 km apart: the exact positions moved each probe's fare by up to a yuan.
    const home = northOf(0)
    const corners = [-1, 1].map((side) => ({ lng: home.lng + side * 0.0027, lat: home.lat + side * 0.0023 }))
    // Guards the set-up: if the corners fell into different cells, their fares could rightly
    // differ and the comparison below would prove nothing.
    expect(corners.map((c) => cellCentre(c.lng, c.lat))).toEqual([cellCentre(home.lng, home.lat), cellCentre(home.lng, home.lat)])
    const [a, b] = await Promise.all(corners.map((at) => insertTechnician(t.db, { ...at, work_start: '09:00', work_end: '22:00' })))
    // Five directions, each across the distances where the fare steps up (a yuan from 2.6 km, every 435 m or 290 m).
    const probes = [0, 72, 144, 216, 288].flatMap((bearing) => [2.9, 3.2, 3.4, 3.7, 7.6, 14.9, 15.3, 15.5].map((km) => offsetPoint(home.lng, home.lat, km, bearing)))
    // Promise.all keeps the order of the probes, so index i means the same place in both
    // technicians' lists.
    const fares = async (id: number) => Promise.all(probes.map(async (place) => (await api(t, '', 'POST', `/car-fare/${id}`, place)).msg))
    const [ofA, ofB] = [await fares(a ?? 0), await fares(b ?? 0)]
    expect(ofA).toEqual(ofB)

    // The customer lives at the sixth probe, bearing 0 at 14.9 km, so the order's fare can be held
    // against ofA[5], the quote for that same place.
    const me = await customer(t, probes[5])
    const project = await insertProject(t.db, a ?? 0)
    const made = await api(t, me.token, 'POST', '/subscribe-order', orderBody({ technicianId: a ?? 0, projectId: project }, me))
    expect(await orderRow(made.data?.id)).toMatchObject({ travel_expenses: `${ofA[5]}.00` })
  })

  test('should answer an address its fares an hour and no more, and other addresses still', async () => {
    // An app of its own, because a limit of 3 would soon refuse the fare requests of the other
    // tests.
    const limited = await buildTestApp({ FARES_PER_ADDRESS_PER_HOUR: '3' })
    try {
      const id = await insertTechnician(limited.db)
      const ask = (remoteAddress: string) =>
        limited.app.inject({ method: 'POST', url: `/api/car-fare/${id}`, remoteAddress, payload: northOf(5) }).then((r) => r.json<{ code: number; msg: unknown }>())
      const from = async (address: string, times: number) => Promise.all(Array.from({ length: times }, () => ask(address)))
      // Sorted because the five requests run at once and any three of them may be the ones let
      // through. The exact split of three and two also shows that concurrent requests are counted
      // without losing one.
      const codes = (replies: { code: number }[]) => replies.map((r) => r.code).sort()
      expect(codes(await from('203.0.113.5', 5))).toEqual([200, 200, 200, 429, 429])
      expect(await ask('203.0.113.5')).toEqual({ code: 429, msg: '查询车费过于频繁，请稍后再试', data: null })
      expect(await ask('203.0.113.6')).toMatchObject({ code: 200 })
      // Moves the stored windows back instead of waiting an hour. The address is already over its
      // limit here, so the 200 that follows can only come from a new window.
      await limited.db.updateTable('request_counts').set({ window_start: sql<Date>`now() - interval '1 hour'` }).execute()
      expect(await ask('203.0.113.5')).toMatchObject({ code: 200 })
    } finally {
      await limited.close()
    }
  })

  // An id of 0 stands for the suite's own technician, whose id is not known yet when this table is
  // built; the test body swaps it in. Two empty strings mean that no address was chosen and get a
  // different message from one missing half, which counts as a malformed position.
  test.each([
    ['an unknown technician', 999999, northOf(1), 404, '技师不存在'],
    ['empty coordinates', 0, { lng: '', lat: '' }, 422, '请先选择服务地址'],
    ['one coordinate', 0, { lng: 118.78, lat: '' }, 422, '定位信息不正确，请重新定位'],
    ['a latitude past the pole', 0, { lng: 118.78, lat: 91 }, 422, '定位信息不正确，请重新定位'],
    ['no coordinates at all', 0, {}, 422, '请填写经度'],
  ])('should refuse %s', async (_what, id, body, code, msg) => {
    expect(await api(t, '', 'POST', `/car-fare/${id || world.technicianId}`, body)).toMatchObject({ code, msg })
  })
})

describe('amounts', () => {
  // The package is 3 × 98.00 = 294.00, and with the fare 307.00. The coupon from 300.00 is not met
  // although the total passes 300.00, so the minimum is held against the package alone. The 999.00
  // coupon takes off no more than the package's 294.00, which leaves the fare of 13.00 to pay.
  test.each([
    ['no coupon', undefined, 30700],
    ['a coupon the package meets', { priceFen: 2000, minFen: 15000 }, 28700],
    ['a coupon it does not meet', { priceFen: 5000, minFen: 30000 }, 30700],
    ['a coupon larger than the package', { priceFen: 99900, minFen: 0 }, 1300],
  ])('should total three of 98.00 and a 13.00 fare with %s', (_what, coupon, totalFen) => {
    expect(quote({ unitFen: 9800, count: 3, fareFen: 1300, coupon }).totalFen).toBe(totalFen)
  })

  test('should price the order itself, whatever price and fare the app sends', async () => {
    const me = await customer(t, northOf(10))
    const reply = await api(t, me.token, 'POST', '/subscribe-order', orderBody(world, me, { number: '3', price: '0.01', travel_expenses: '0.00' }))
    // 3 × 98.00 + 29.00 = 323.00, with the fare for 10 km. Had the price of 0.01 or the fare of
    // 0.00 from the body been used, the total would differ.
    expect(reply).toMatchObject({ code: 200, data: { all_price: '323.00', status: 0, pay_seconds_left: 32423 } })
    const row = await orderRow(reply.data?.id)
    expect(row).toMatchObject({ unit_price: '98.00', count: 3, travel_expenses: '29.00', discount: '0.00', all_price: '323.00', duration: 180 })
  })

  test('should take off the coupon chosen and hold it for the order', async () => {
    const me = await customer(t)
    const coupon = await insertCoupon(t, me.userId, { price: '20.00', min_amount: '150.00' })
    const reply = await api(t, me.token, 'POST', '/subscribe-order', orderBody(world, me, { number: '2', coupons_id: String(coupon) }))
    // 2 × 98.00 = 196.00, less 20.00, plus the 13.00 fare gives 189.00.
    expect(reply).toMatchObject({ code: 200, data: { all_price: '189.00' } })
    const held = await t.db.selectFrom('coupons').select(['order_id', 'used_at']).where('id', '=', coupon).executeTakeFirstOrThrow()
    // Booking only ties the coupon to the order; used_at stays null while the order is unpaid.
    // That is what lets a cancellation give the coupon back.
    expect(held).toEqual({ order_id: Number(reply.data?.id), used_at: null })
  })
})

describe('POST /subscribe-order refusals', () => {
  // Each row overrides fields of a body that would otherwise be accepted, and an undefined value
  // leaves the field out of the JSON. The messages separate a time that is malformed or
  // contradicts its date from a well-formed one that cannot be booked. A count of 99 passes the
  // range check and fails on the working hours, while 100 fails the range itself; two hours from
  // 21:00 would end at 23:00, an hour after work.
  test.each([
    ['no slot', { date: undefined, time_id: undefined }, 422, '请选择服务时间'],
    ['a slot of another day than the date', { time_id: '2026-12-27 10:00' }, 422, '服务时间不正确，请重新选择'],
    ['a minute past the hour\'s end', { time_id: `${TOMORROW} 10:60` }, 422, '服务时间不正确，请重新选择'],
    ['a day the calendar does not have', { date: '2026-12-32', time_id: '2026-12-32 10:00' }, 422, '服务时间不正确，请重新选择'],
    ['a slot that has started', { date: '2026-12-25', time_id: '2026-12-25 07:30' }, 422, '该时段不可预约，请重新选择服务时间'],
    ['a slot outside the work hours', { time_id: `${TOMORROW} 22:00` }, 422, '该时段不可预约，请重新选择服务时间'],
    ['a slot off the half-hour grid', { time_id: `${TOMORROW} 10:10` }, 422, '该时段不可预约，请重新选择服务时间'],
    ['a slot past the bookable week', { date: '2027-01-01', time_id: '2027-01-01 10:00' }, 422, '该时段不可预约，请重新选择服务时间'],
    ['a count whose length runs for days', { number: '99' }, 422, PAST_WORK_HOURS],
    ['two hours from the last hour of the day', { number: '2', time_id: `${TOMORROW} 21:00` }, 422, PAST_WORK_HOURS],
    ['an unknown package', { project_id: '999999' }, 404, '套餐不存在'],
    ['an unknown address', { address_id: '999999' }, 404, '地址不存在'],
    ['a count of 0', { number: '0' }, 422, '数量的取值超出范围'],
    ['a count of 100', { number: '100' }, 422, '数量的取值超出范围'],
    ['a short submit key', { submit_key: 'abc' }, 422, '提交编号的格式不正确'],
    ['no submit key', { submit_key: undefined }, 422, '请填写提交编号'],
    ['another way of travel', { trip_mode: '1' }, 422, '出行方式的取值超出范围'],
    ['a coupon that is not a number', { coupons_id: 'abc' }, 422, '优惠券的格式不正确'],
    ['an unknown coupon', { coupons_id: '999999' }, 404, '优惠券不存在'],
  ])('should refuse %s', async (_what, change, code, msg) => {
    const me = await customer(t)
    expect(await api(t, me.token, 'POST', '/subscribe-order', orderBody(world, me, change))).toMatchObject({ code, msg })
    // Reads the whole table, so a refusal that still left an order behind, for whichever customer,
    // would fail here.
    expect(await t.db.selectFrom('orders').select('id').execute()).toEqual([])
  })

  test('should refuse a package of another technician', async () => {
    const me = await customer(t)
    // The package exists and is valid, but the body still names the world's technician. The
    // refusal is therefore about the pairing and not about an unknown id.
    const otherProject = await insertProject(t.db, await insertTechnician(t.db))
    const reply = await api(t, me.token, 'POST', '/subscribe-order', orderBody(world, me, { project_id: String(otherProject) }))
    expect(reply).toMatchObject({ code: 422, msg: '该技师不提供此套餐' })
  })

  // Each row spoils one property of a coupon. The order is two packages, 196.00, which falls short
  // of the 300.00 minimum in the last row.
  test.each([
    ['used', { used_at: '2026-12-20T00:00:00Z' }, '该优惠券已使用'],
    ['expired yesterday', { expires_on: '2026-12-24' }, '该优惠券已过期'],
    ['for orders from 300.00', { min_amount: '300.00' }, '套餐金额满300.00元才能使用该优惠券'],
  ])('should refuse a coupon that is %s', async (_what, values, msg) => {
    const me = await customer(t)
    const coupon = await insertCoupon(t, me.userId, values)
    const reply = await api(t, me.token, 'POST', '/subscribe-order', orderBody(world, me, { number: '2', coupons_id: String(coupon) }))
    expect(reply).toMatchObject({ code: 422, msg })
  })

  test('should refuse a coupon that another unpaid order holds, and take it again once that order is cancelled', async () => {
    const me = await customer(t)
    const coupon = await insertCoupon(t, me.userId)
    const first = await api(t, me.token, 'POST', '/subscribe-order', orderBody(world, me, { number: '2', coupons_id: String(coupon) }))
    // At 14:00 it is clear of the first order's 10:00 to 12:00, so the coupon is the only reason
    // left to refuse it. The same body, submit key included, is sent again after the cancellation,
    // which shows that a refused submit does not use up its key.
    const second = orderBody(world, me, { number: '2', coupons_id: String(coupon), time_id: `${TOMORROW} 14:00` })
    expect(await api(t, me.token, 'POST', '/subscribe-order', second)).toMatchObject({ code: 422, msg: '该优惠券已用于其他待付款订单' })
    await api(t, me.token, 'GET', `/cancel-order/${String(first.data?.id)}`)
    expect(await api(t, me.token, 'POST', '/subscribe-order', second)).toMatchObject({ code: 200 })
  })

})

describe('POST /subscribe-order without a live session', () => {
  // The booking checks the session itself, in its first statement: every
  // token another signed-in route refuses must be refused alike, and the
  // booking must write nothing for it.
  const reply = async (url: string, token: string | undefined, payload?: object) => {
    // An undefined token sends no header at all, which is a different case from an empty one. A
    // payload turns the request into a POST.
    const res = await t.app.inject({ method: payload ? 'POST' : 'GET', url: `/api${url}`, headers: token === undefined ? {} : { token }, ...(payload ? { payload } : {}) })
    return { status: res.statusCode, body: res.json<unknown>(), cache: res.headers['cache-control'] }
  }
  // Functions and not values, because a token can only be made once a customer exists; the names
  // alone are enough to build the test table.
  const tokenOf: Record<string, (me: Customer) => Promise<string | undefined>> = {
    'no token': async () => undefined,
    'an empty token': async () => '',
    'an unknown token': async () => 'x'.repeat(43),
    'a token too long to be one': async () => 'x'.repeat(201),
    'an expired session': async (me) => {
      // Uses the database's own clock, so the session is expired by the same now() that SQL
      // comparisons use.
      await t.db.updateTable('sessions').set({ expires_at: sql<Date>`now() - interval '1 second'` }).where('user_id', '=', me.userId).execute()
      return me.token
    },
    'a signed-out session': async (me) => {
      expect(await api(t, me.token, 'POST', '/sign-out')).toMatchObject({ code: 200 })
      return me.token
    },
    "a technician's session": async () => t.app.createTechnicianSession(world.technicianId),
  }

  test.each(Object.keys(tokenOf))('should answer %s as every signed-in route does, and book nothing', async (what) => {
    const me = await customer(t)
    const token = await (tokenOf[what] ?? (async () => undefined))(me)
    const booking = await reply('/subscribe-order', token, orderBody(world, me))
    // The whole answer is compared, status, body and cache header, so the booking's own session
    // check cannot drift from the one on other routes without failing here.
    expect(booking).toEqual(await reply('/address-list', token))
    expect(booking.body).toEqual({ code: 400, msg: NOT_SIGNED_IN, data: null })
    const written = await t.db.selectFrom('orders').select('id').where('user_id', '=', me.userId).execute()
    expect(written).toEqual([])
  })

  test("should book for the session its token still opens, and mark the reply as the customer's alone", async () => {
    const me = await customer(t)
    const booking = await reply('/subscribe-order', me.token, orderBody(world, me))
    expect(booking).toMatchObject({ status: 200, body: { code: 200 }, cache: 'no-store' })
    // orderBody brings a new submit key on each call, or this would be answered with the first
    // order and code 200. Here the customer's own first order holds the slot, hence 409; the
    // refusal must carry no-store too.
    const refused = await reply('/subscribe-order', me.token, orderBody(world, me))
    expect(refused).toMatchObject({ body: { code: 409 }, cache: 'no-store' })
    const written = await t.db.selectFrom('orders').select('user_id').where('user_id', '=', me.userId).execute()
    expect(written).toEqual([{ user_id: me.userId }])
  })
})

describe('one booking per slot', () => {
  test('should make exactly one order out of 50 customers submitting overlapping slots at once', async () => {
    // Fifty different customers, so that the caps on one customer's unpaid orders play no part and
    // the slot alone decides.
    const customers = await Promise.all(Array.from({ length: 50 }, () => customer(t)))
    // 10:00–11:00 for everyone, or 10:30 for some: every pair overlaps.
    const replies = await Promise.all(
      customers.map((who, i) => api(t, who.token, 'POST', '/subscribe-order', orderBody(world, who, { time_id: `${TOMORROW} ${i % 2 ? '10:30' : '10:00'}` }))),
    )
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    // The losers must all get the ordinary message for a taken slot. A conflict surfacing as a
    // server error would leave this count short of 49.
    expect(replies.filter((r) => r.code === 409 && r.msg === '该时段已被预约，请选择其他时间')).toHaveLength(49)
    expect(await t.db.selectFrom('orders').select('id').execute()).toHaveLength(1)
  })

  test('should hold the whole span of the count: two of 60 minutes block the next hour too', async () => {
    const [a, b] = [await customer(t), await customer(t)]
    // Two packages from 10:00 run to 12:00. A start at 11:30 falls inside that span, while 12:00
    // only touches its end and is free.
    expect(await api(t, a.token, 'POST', '/subscribe-order', orderBody(world, a, { number: '2' }))).toMatchObject({ code: 200 })
    expect(await api(t, b.token, 'POST', '/subscribe-order', orderBody(world, b, { time_id: `${TOMORROW} 11:30` }))).toMatchObject({ code: 409 })
    expect(await api(t, b.token, 'POST', '/subscribe-order', orderBody(world, b, { time_id: `${TOMORROW} 12:00` }))).toMatchObject({ code: 200 })
  })

  test('should free the slot at once when the order is cancelled, closed or refunded', async () => {
    for (const status of [4, 5]) {
      const [a, b] = [await customer(t), await customer(t)]
      const first = await api(t, a.token, 'POST', '/subscribe-order', orderBody(world, a))
      // The status is written straight to the row, so the slot must come free from the status
      // alone, without help from the cancel route.
      await t.db.updateTable('orders').set({ status }).where('id', '=', Number(first.data?.id)).execute()
      expect(await api(t, b.token, 'POST', '/subscribe-order', orderBody(world, b))).toMatchObject({ code: 200 })
      // Clears the second customer's order as well, which would otherwise hold 10:00 in the next
      // round.
      await t.db.deleteFrom('orders').execute()
    }
  })

  test('should free the slot of an unpaid order whose time to pay ran out', async () => {
    const [a, b] = [await customer(t), await customer(t)]
    const first = await api(t, a.token, 'POST', '/subscribe-order', orderBody(world, a))
    // Reads the 10:00 cell of the public schedule, where `usable` is 2 while an order holds the
    // slot and 1 when it can be booked.
    const tenOClock = async () => {
      const reply = await t.app.inject({ method: 'GET', url: `/api/schedule/${world.technicianId}` })
      const days = (reply.json() as { data: { date_number: string; time: { time: string; usable: number }[] }[] }).data
      return days.find((d) => d.date_number === TOMORROW)?.time.find((c) => c.time === '10:00')?.usable
    }
    expect(await tenOClock()).toBe(2)
    // Only expires_at is moved. The schedule must show the slot as free from that alone, and after
    // the next customer's booking the lapsed order reads status 4.
    await t.db.updateTable('orders').set({ expires_at: new Date(Date.now() - 1000) }).where('id', '=', Number(first.data?.id)).execute()
    expect(await tenOClock()).toBe(1)
    expect(await api(t, b.token, 'POST', '/subscribe-order', orderBody(world, b))).toMatchObject({ code: 200 })
    expect(await orderRow(first.data?.id)).toMatchObject({ status: 4 })
  })
})

describe('unpaid orders of one customer', () => {
  const TOO_MANY_UNPAID = { code: 409, msg: '您已有2笔待付款订单，请先付款或取消后再预约' }
  const TOO_LONG_UNPAID = { code: 409, msg: '待付款订单的服务时长合计不能超过4小时，请先付款或取消后再预约' }
  const at = (time: string) => ({ time_id: `${TOMORROW} ${time}` })

  test('should take a booking that ends exactly when the work hours do', async () => {
    const me = await customer(t)
    // 20:00 plus two hours is exactly 22:00, so the end of work counts as inside. The refused case
    // of two hours from 21:00 marks the other side of this limit.
    expect(await api(t, me.token, 'POST', '/subscribe-order', orderBody(world, me, { number: '2', ...at('20:00') }))).toMatchObject({ code: 200 })
  })

  // The second order stays unpaid in each row, so a 200 means the first no longer counts towards
  // the cap of two. The three bookings start two hours apart and last one hour, so slots never
  // interfere.
  test.each([
    ['still unpaid', { status: 0 }, TOO_MANY_UNPAID],
    ['paid', { status: 1 }, { code: 200 }],
    ['cancelled', { status: 5 }, { code: 200 }],
    ['unpaid past its time to pay', { expires_at: new Date(Date.now() - 1000) }, { code: 200 }],
  ])('with two unpaid orders, the first of them %s, should answer the next submit with %o', async (_what, change, expected) => {
    const me = await customer(t)
    const [first] = [await bookedOrder(t, world, me, at('10:00')), await bookedOrder(t, world, me, at('12:00'))]
    await t.db.updateTable('orders').set(change).where('id', '=', first).execute()
    expect(await api(t, me.token, 'POST', '/subscribe-order', orderBody(world, me, at('14:00')))).toMatchObject(expected)
  })

  // Four hours in all by default: 60-minute packages here, work hours 09:00–22:00.
  test.each([
    ['a first order of four hours', [], 4, { code: 200 }],
    ['a first order of five hours', [], 5, TOO_LONG_UNPAID],
    ['three hours beside an unpaid hour', [1], 3, { code: 200 }],
    ['two hours beside an unpaid three', [3], 2, TOO_LONG_UNPAID],
    ['two hours beside three paid ones', [-3], 2, { code: 200 }],
  ])('should answer %s with %o', async (_what, before, count, expected) => {
    const me = await customer(t)
    // The sign carries the state: 3 is an unpaid order of three hours, -3 the same order marked as
    // paid.
    for (const hours of before) {
      const id = await bookedOrder(t, world, me, { number: String(Math.abs(hours)), ...at('09:00') })
      if (hours < 0) await t.db.updateTable('orders').set({ status: 1 }).where('id', '=', id).execute()
    }
    // Earlier orders start at 09:00 and end by 12:00, and even five hours from 14:00 end at 19:00,
    // within work. A refusal here can therefore only come from the four-hour cap: 1 + 3 = 4
    // passes, 3 + 2 = 5 does not.
    expect(await api(t, me.token, 'POST', '/subscribe-order', orderBody(world, me, { number: String(count), ...at('14:00') }))).toMatchObject(expected)
  })

  test('should make two orders out of six submitted at once, and still answer a repeated submit with its order', async () => {
    const me = await customer(t)
    // One-hour bookings two hours apart never clash with each other, and two of them add up to
    // only two hours. The cap on the number of unpaid orders is thus the one rule that can refuse,
    // and it has to hold when all six arrive together.
    const bodies = ['09:00', '11:00', '13:00', '15:00', '17:00', '19:00'].map((time) => orderBody(world, me, at(time)))
    const replies = await Promise.all(bodies.map((body) => api(t, me.token, 'POST', '/subscribe-order', body)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(2)
    expect(replies.filter((r) => r.code === TOO_MANY_UNPAID.code && r.msg === TOO_MANY_UNPAID.msg)).toHaveLength(4)
    const made = replies.findIndex((r) => r.code === 200)
    // The customer is at the cap by now, so a new booking would get 409. The repeat gets its
    // original reply, which means the key is honoured ahead of the cap.
    expect(await api(t, me.token, 'POST', '/subscribe-order', bodies[made])).toEqual(replies[made])
  })
})

describe('the submit key', () => {
  test('should answer a repeated key with the same order, also when both arrive at once', async () => {
    const me = await customer(t)
    const body = orderBody(world, me)
    const [first, second] = await Promise.all([
      api(t, me.token, 'POST', '/subscribe-order', body),
      api(t, me.token, 'POST', '/subscribe-order', body),
    ])
    // Same key, different content: five hours would break the four-hour cap if judged as a new
    // order. Getting the first id back shows that the key decides, whatever else the body says.
    const third = await api(t, me.token, 'POST', '/subscribe-order', { ...body, number: '5' })
    expect(first).toMatchObject({ code: 200 })
    expect(second).toEqual(first)
    expect(third.data?.id).toBe(first.data?.id)
    expect(await t.db.selectFrom('orders').select('id').execute()).toHaveLength(1)
  })

  test('should keep keys apart per customer', async () => {
    const [a, b] = [await customer(t), await customer(t)]
    const key = 'shared-key-123'
    await api(t, a.token, 'POST', '/subscribe-order', orderBody(world, a, { submit_key: key }))
    // Booked for 15:00, away from the first customer's slot, so that only a clash of keys could
    // stop it or return the wrong order.
    const reply = await api(t, b.token, 'POST', '/subscribe-order', orderBody(world, b, { submit_key: key, time_id: `${TOMORROW} 15:00` }))
    expect(reply).toMatchObject({ code: 200 })
    expect(await t.db.selectFrom('orders').select('user_id').orderBy('id').execute()).toEqual([{ user_id: a.userId }, { user_id: b.userId }])
  })
})
