import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { sql } from 'kysely'
import { bookedOrder, bookingWorld, customer, atNow, insertCoupon, orderBody, payOrder, TOMORROW, type Customer, type World } from './bookingFixtures.ts'
import { insertTechnician } from './catalogFixtures.ts'
import { DEPLOYMENT } from './deploymentEnv.ts'
import { buildTestApp, type TestApp } from './helpers.ts'
import { districtOf } from '../src/workbench/privacy.ts'
import { openDatabase } from '../src/db/index.ts'
import { LOCK_CLASS } from '../src/db/locks.ts'

// The technicians' side, on a deployment's settings: no stand-in moves an
// order, every step from paid to finished is a workbench route.

let t: TestApp
let world: World
let mine: string
let other: string
beforeAll(async () => {
  t = await buildTestApp({ ...DEPLOYMENT, ACCEPT_MINUTES: '15', TECHNICIAN_SHARE_PERCENT: '70' })
  world = await bookingWorld(t)
  mine = await t.app.createTechnicianSession(world.technicianId)
  other = await t.app.createTechnicianSession(await insertTechnician(t.db, { phone: '17000009999' }))
})
afterAll(() => t.close())
beforeEach(() => {
  atNow()
})
afterEach(async () => {
  vi.restoreAllMocks()
  for (const table of ['technician_days_off', 'technician_hours', 'payments', 'coupons', 'orders'] as const) await t.db.deleteFrom(table).execute()
  await t.db.updateTable('technicians').set({ service: 1, on_duty: true }).execute()
})

type Reply = { code: number; msg: string; data: Record<string, unknown> | null }
async function call(token: string, method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>): Promise<Reply> {
  const res = await t.app.inject({ method, url: `/api${url}`, headers: { token }, ...(payload ? { payload } : {}) })
  return res.json() as Reply
}
const bench = (method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) => call(mine, method, `/workbench${url}`, payload)

async function paidOrder(who: Customer, change: Record<string, unknown> = {}) {
  const id = await bookedOrder(t, world, who, change)
  await payOrder(t, who, id)
  return id
}
const orderRow = (id: number) =>
  t.db.selectFrom('orders').select(['status', 'technician_status', 'service_code', 'service_code_tries']).where('id', '=', id).executeTakeFirstOrThrow()
const customerDetail = async (who: Customer, id: number) => (await call(who.token, 'GET', `/order-detail/${id}`)).data ?? {}
const step = (id: number, technician_status: number, code?: string) => bench('POST', `/orders/${id}/step`, { technician_status, ...(code === undefined ? {} : { code }) })

describe('signing in', () => {
  test('should sign a technician in with the code sent to the number on their record', async () => {
    const phone = '17000005555'
    const id = await insertTechnician(t.db, { phone })
    expect(await call('', 'POST', '/workbench/send-sms', { phone })).toMatchObject({ code: 200 })
    const code = t.sms.lastCode(phone) ?? ''
    const reply = await call('', 'POST', '/workbench/login', { phone, code })
    expect(reply).toMatchObject({ code: 200, data: { id, phone, on_duty: true } })
    expect(await call(String((reply as unknown as { token: string }).token), 'GET', '/workbench/me')).toMatchObject({ code: 200, data: { id } })
  })

  test('should send nothing to a number on no technician record, and answer alike', async () => {
    const before = t.sms.sent.length
    expect(await call('', 'POST', '/workbench/send-sms', { phone: '13900001111' })).toMatchObject({ code: 200, msg: '发送成功，10分钟内有效' })
    expect(t.sms.sent.length).toBe(before)
  })

  test("should not take a customer's sign-in code for a technician's", async () => {
    const phone = '17000006666'
    await insertTechnician(t.db, { phone })
    await call('', 'POST', '/send-sms', { phone })
    const code = t.sms.lastCode(phone) ?? ''
    expect((await call('', 'POST', '/workbench/login', { phone, code })).code).not.toBe(200)
  })
})

describe('who may reach what', () => {
  const routes: [string, 'GET' | 'POST', (id: number) => string, Record<string, unknown>?][] = [
    ['details', 'GET', (id) => `/orders/${id}`],
    ['accept', 'POST', (id) => `/orders/${id}/accept`, {}],
    ['decline', 'POST', (id) => `/orders/${id}/decline`, { reason: '时间冲突' }],
    ['a step', 'POST', (id) => `/orders/${id}/step`, { technician_status: 2 }],
    ['help', 'POST', (id) => `/orders/${id}/help`, {}],
  ]

  test.each(routes)("should answer %s of another technician's order as unknown and leave it", async (_what, method, url, body) => {
    const me = await customer(t)
    const id = await paidOrder(me)
    expect(await call(other, method, `/workbench${url(id)}`, body)).toMatchObject({ code: 404, msg: '订单不存在' })
    expect(await orderRow(id)).toMatchObject({ status: 1, technician_status: 0 })
    expect(await t.db.selectFrom('safety_alerts').selectAll().execute()).toEqual([])
  })

  const everyRoute: ['GET' | 'POST', string, Record<string, unknown>?][] = [
    ['GET', '/me'],
    ['GET', '/orders?tab=waiting'],
    ['GET', '/availability'],
    ['GET', '/earnings'],
    ['GET', '/im-token'],
    ['POST', '/duty', { on_duty: false }],
    ['POST', '/hours', { weekday: 1, starts_minute: 600, ends_minute: 900 }],
    ['POST', '/days-off', { day: TOMORROW, off: true }],
    ['POST', '/sign-out', {}],
    ...routes.map(([, method, url, body]) => [method, url(1), body] as ['GET' | 'POST', string, Record<string, unknown>?]),
  ]

  test.each(everyRoute)("should refuse %s %s to a customer's session", async (method, url, body) => {
    const me = await customer(t)
    expect(await call(me.token, method, `/workbench${url}`, body)).toMatchObject({ code: 400, msg: '登录超时或未登录，请重新登录' })
  })

  test("should refuse the customer's routes to a technician's session", async () => {
    expect((await call(mine, 'POST', '/order-list')).code).toBe(400)
    expect((await call(mine, 'GET', '/user-detail')).code).toBe(400)
  })

  test('should list only the orders of the signed-in technician', async () => {
    const id = await paidOrder(await customer(t))
    expect((await bench('GET', '/orders?tab=waiting')).data).toMatchObject([{ id }])
    expect((await call(other, 'GET', '/workbench/orders?tab=waiting')).data).toEqual([])
  })
})

describe("an order's life on the workbench", () => {
  test('should walk a paid order to finished through workbench routes alone, live for the customer, each move recorded', async () => {
    const me = await customer(t)
    const id = await paidOrder(me, { number: '2' })
    expect(await bench('POST', `/orders/${id}/accept`)).toMatchObject({ code: 200, data: { technician_status: 1 } })
    expect(await step(id, 2)).toMatchObject({ code: 200, data: { technician_status: 2 } })
    expect((await customerDetail(me, id)).service_code).toBeNull()
    expect(await step(id, 3)).toMatchObject({ code: 200, data: { technician_status: 3 } })
    const shown = await customerDetail(me, id)
    expect(shown.service_code).toMatch(/^\d{4}$/)
    expect(await step(id, 4)).toMatchObject({ code: 422, msg: '请输入顾客的服务码' })
    expect(await step(id, 4, String(shown.service_code))).toMatchObject({ code: 200, data: { technician_status: 4 } })
    expect((await customerDetail(me, id)).service_code).toBeNull()
    expect(await step(id, 5)).toMatchObject({ code: 200, data: { status: 3, technician_status: 5 } })

    const moves = await t.db.selectFrom('order_moves').select(['from_status', 'to_status', 'actor_kind', 'actor_id', 'ip']).where('order_id', '=', id).orderBy('id').execute()
    expect(moves).toEqual([0, 1, 2, 3, 4].map((from) => ({ from_status: from, to_status: from + 1, actor_kind: 'technician', actor_id: world.technicianId, ip: '127.0.0.1' })))
    const events = await t.db.selectFrom('order_events').select('technician_status').where('order_id', '=', id).orderBy('id').execute()
    expect(events.map((e) => e.technician_status)).toEqual([0, 1, 2, 3, 4, 5])
    // Two of the package at 98.00, 70 % of it; the fare is the technician's apart.
    const earned = await bench('GET', '/earnings')
    expect(earned.data).toMatchObject({ orders: [{ order_id: id, share: '137.20' }] })
  })

  test.each([
    ['skipping a step', 1, 3],
    ['going back', 3, 2],
    ['repeating a step', 2, 2],
  ])('should refuse %s', async (_what, at, to) => {
    const id = await paidOrder(await customer(t))
    await t.db.updateTable('orders').set({ technician_status: at, status: 2 }).where('id', '=', id).execute()
    expect(await step(id, to)).toMatchObject({ code: 409, msg: '订单当前不能进行这一步' })
    expect((await orderRow(id)).technician_status).toBe(at)
  })

  test('should show the contact details only once accepted and from two hours before the service', async () => {
    const me = await customer(t)
    const id = await paidOrder(me)
    const card = async () => (await bench('GET', `/orders/${id}`)).data ?? {}
    expect(await card()).toMatchObject({ revealed: false, contact_phone: '139****5678', contact_name: '李*', address: '江苏省南京市玄武区', district: '江苏省南京市玄武区' })
    await bench('POST', `/orders/${id}/accept`)
    // The database's clock is today's: the booked day has passed for it, so the order is within its time.
    expect(await card()).toMatchObject({ revealed: true, contact_phone: '13912345678', contact_name: '李四', address: '江苏省南京市玄武区中山路8号' })
    await t.db.updateTable('orders').set({ service_date: '2099-01-01' }).where('id', '=', id).execute()
    expect(await card()).toMatchObject({ revealed: false, contact_phone: '139****5678' })
  })
})

describe('the service code', () => {
  async function arrived() {
    const me = await customer(t)
    const id = await paidOrder(me)
    await bench('POST', `/orders/${id}/accept`)
    await step(id, 2)
    await step(id, 3)
    return { me, id, code: String((await customerDetail(me, id)).service_code) }
  }
  const wrongOf = (code: string) => (code === '0000' ? '1111' : '0000')

  test('should lock after five wrong tries, saying how many are left, until the customer is shown a new code', async () => {
    const { me, id, code } = await arrived()
    const answers = []
    for (let i = 0; i < 5; i++) answers.push((await step(id, 4, wrongOf(code))).msg)
    expect(answers).toEqual([4, 3, 2, 1].map((n) => `服务码不正确，还可尝试${n}次`).concat('服务码错误次数过多，请让顾客打开订单详情查看新的服务码'))
    expect(await step(id, 4, code)).toMatchObject({ code: 409, msg: '服务码错误次数过多，请让顾客打开订单详情查看新的服务码' })
    const renewed = String((await customerDetail(me, id)).service_code)
    expect(await step(id, 4, renewed)).toMatchObject({ code: 200, data: { technician_status: 4 } })
  })

  test('should count concurrent wrong tries without passing the limit', async () => {
    const { id, code } = await arrived()
    await Promise.all(Array.from({ length: 12 }, () => step(id, 4, wrongOf(code))))
    expect((await orderRow(id)).service_code_tries).toBe(5)
    expect((await orderRow(id)).technician_status).toBe(3)
  })
})

describe('accepting or declining', () => {
  test('should refund a declined order in full, give its coupon back and tell the customer why', async () => {
    const me = await customer(t)
    const coupon = await insertCoupon(t, me.userId)
    const id = await paidOrder(me, { coupon_id: coupon })
    expect(await bench('POST', `/orders/${id}/decline`, { reason: '时间冲突' })).toMatchObject({ code: 200, data: { status: 5, ended_note: '已拒单' } })
    expect(await customerDetail(me, id)).toMatchObject({ status: 5, refund_note: '技师未能接单，已全额退款' })
    expect(t.wechat.refunds.at(-1)).toMatchObject({ refundFee: t.wechat.refunds.at(-1)?.totalFee })
    expect(await t.db.selectFrom('coupons').select(['order_id', 'used_at']).where('id', '=', coupon).executeTakeFirstOrThrow()).toEqual({ order_id: null, used_at: null })
    expect(await t.db.selectFrom('order_moves').select(['move', 'reason', 'actor_kind']).where('order_id', '=', id).execute()).toEqual([
      { move: 'declined', reason: '时间冲突', actor_kind: 'technician' },
    ])
    // The slot is free again.
    expect(await bookedOrder(t, world, await customer(t))).toBeGreaterThan(id)
  })

  test('should refund an order left unanswered past ACCEPT_MINUTES, and refuse accepting it then', async () => {
    const me = await customer(t)
    const id = await paidOrder(me)
    await t.db.updateTable('orders').set({ paid_at: new Date(Date.now() - 16 * 60_000).toISOString() }).where('id', '=', id).execute()
    expect(await bench('POST', `/orders/${id}/accept`)).toMatchObject({ code: 409, msg: '接单已超时，订单已退款' })
    expect(await customerDetail(me, id)).toMatchObject({ status: 5, refund_note: '技师未能接单，已全额退款' })
    expect(await t.db.selectFrom('order_moves').select(['move', 'actor_kind']).where('order_id', '=', id).execute()).toEqual([{ move: 'unanswered', actor_kind: 'system' }])
  })

  test('should let exactly one of accepting and the timeout sweep win, however they meet', async () => {
    const me = await customer(t)
    const ids = [await paidOrder(me), await paidOrder(me, { time_id: `${TOMORROW} 12:00` })]
    // Just at the deadline: the sweep may take it, or the technician's accept come first.
    await t.db.updateTable('orders').set({ paid_at: new Date(Date.now() - 15 * 60_000).toISOString() }).where('id', 'in', ids).execute()
    const [accepted] = await Promise.all([Promise.all(ids.map((id) => bench('POST', `/orders/${id}/accept`))), t.app.unansweredSweep()])
    for (const [i, id] of ids.entries()) {
      const row = await orderRow(id)
      const moves = await t.db.selectFrom('order_moves').select('move').where('order_id', '=', id).execute()
      expect(moves).toHaveLength(1)
      expect(accepted[i]?.code === 200).toBe(row.status === 1 && row.technician_status === 1)
      expect(row.status === 5).toBe(moves[0]?.move === 'unanswered')
    }
  })

  test('should refuse a decline without a reason and leave the order waiting', async () => {
    const id = await paidOrder(await customer(t))
    expect(await bench('POST', `/orders/${id}/decline`, { reason: '   ' })).toMatchObject({ code: 422, msg: '请填写拒单原因' })
    expect(await orderRow(id)).toMatchObject({ status: 1, technician_status: 0 })
  })

  test('should let exactly one of accepting and declining win', async () => {
    const me = await customer(t)
    const id = await paidOrder(me)
    const replies = await Promise.all([bench('POST', `/orders/${id}/accept`), bench('POST', `/orders/${id}/decline`, { reason: '有事' })])
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(await t.db.selectFrom('order_moves').select('move').where('order_id', '=', id).execute()).toHaveLength(1)
  })
})

describe('availability', () => {
  const schedule = async () => (await call('', 'GET', `/schedule/${world.technicianId}`)).data as unknown as { date_number: string; time: { usable: number }[] }[]
  const cellsOf = async (date: string) => (await schedule()).find((d) => d.date_number === date)?.time ?? []

  test('should take a day off out of the schedule and booking, and refuse it while an order falls on it', async () => {
    expect(await bench('POST', '/days-off', { day: '2026-12-27', off: true })).toMatchObject({ code: 200, data: { days_off: ['2026-12-27'] } })
    expect(await cellsOf('2026-12-27')).toEqual([])
    expect((await call((await customer(t)).token, 'POST', '/subscribe-order', { ...(await import('./bookingFixtures.ts')).orderBody(world, await customer(t), { date: '2026-12-27', time: '2026-12-27 10:00' }) })).code).not.toBe(200)
    await paidOrder(await customer(t))
    expect(await bench('POST', '/days-off', { day: TOMORROW, off: true })).toMatchObject({ code: 409, msg: `${TOMORROW} 10:00已有订单，不能取消这段时间` })
  })

  test('should change a weekday’s hours unless an order falls in the time taken away', async () => {
    await paidOrder(await customer(t))
    // 26 December 2026 is a Saturday; the order holds 10:00–11:00.
    expect(await bench('POST', '/hours', { weekday: 6, starts_minute: 11 * 60, ends_minute: 20 * 60 })).toMatchObject({ code: 409 })
    expect(await bench('POST', '/hours', { weekday: 6, starts_minute: 10 * 60, ends_minute: 12 * 60 })).toMatchObject({ code: 200 })
    expect((await cellsOf(TOMORROW)).length).toBe(4)
    expect(await bench('POST', '/hours', { weekday: 0, starts_minute: 0, ends_minute: 0 })).toMatchObject({ code: 200 })
    expect(await cellsOf('2026-12-27')).toEqual([])
  })

  test.skipIf(!process.env.TEST_ON_POSTGRES)('should refuse a booking that read the hours before a day off came in', async () => {
    const who = await customer(t)
    const body = orderBody(world, who)
    const holder = await openDatabase({ databaseUrl: t.databaseUrl ?? '' })
    try {
      // Handed out in a box: the lock is let go before the booking is waited for.
      const { booking } = await holder.transaction().execute(async (trx) => {
        // The technician's bookings wait here, after the booking has read the hours.
        await sql`select pg_advisory_xact_lock(${LOCK_CLASS.bookingOfTechnician}::int, ${world.technicianId}::int)`.execute(trx)
        const booking = call(who.token, 'POST', '/subscribe-order', body)
        await vi.waitFor(async () => {
          const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_locks where locktype = 'advisory' and not granted`.execute(holder)
          expect(rows[0]?.n).toBe(1)
        }, { timeout: 10_000 })
        await t.db.insertInto('technician_days_off').values({ technician_id: world.technicianId, day: TOMORROW }).execute()
        return { booking }
      })
      expect(await booking).toMatchObject({ code: 422, msg: '该时段不可预约，请重新选择服务时间' })
      expect(await t.db.selectFrom('orders').select('id').where('user_id', '=', who.userId).execute()).toEqual([])
    } finally {
      await holder.destroy()
    }
  })

  test("should give the earliest time of today by the technician's own hours, days off and duty", async () => {
    // 25 December 2026 is a Friday, 08:00 on the service clock.
    const earliest = async () => ((await call('', 'GET', `/technician-detail/${world.technicianId}`)) as unknown as { data: { time: string | null } }).data.time
    expect(await earliest()).toBe('09:00')
    await bench('POST', '/hours', { weekday: 5, starts_minute: 12 * 60, ends_minute: 14 * 60 })
    expect(await earliest()).toBe('12:00')
    await bench('POST', '/days-off', { day: '2026-12-25', off: true })
    expect(await earliest()).toBeNull()
    await bench('POST', '/days-off', { day: '2026-12-25', off: false })
    await bench('POST', '/duty', { on_duty: false })
    expect(await earliest()).toBeNull()
  })

  test('should stop bookings while off duty and show the technician as unavailable', async () => {
    expect(await bench('POST', '/duty', { on_duty: false })).toMatchObject({ code: 200, data: { on_duty: false } })
    expect((await cellsOf(TOMORROW)).length).toBe(0)
    expect((await bench('GET', '/me')).data).toMatchObject({ on_duty: false, service: 2 })
    await bench('POST', '/duty', { on_duty: true })
    expect((await bench('GET', '/me')).data).toMatchObject({ on_duty: true, service: 1 })
  })
})

describe('the district a masked card shows', () => {
  test.each([
    ['江苏省南京市玄武区中山路8号', '江苏省南京市玄武区'],
    ['上海市浦东新区世纪大道100号', '上海市浦东新区'],
    ['广西壮族自治区南宁市青秀区民族大道', '广西壮族自治区南宁市青秀区'],
    ['江苏省苏州市工业园区星湖街', '江苏省苏州市工业园区'],
    ['浙江省杭州市淳安县千岛湖镇', '浙江省杭州市淳安县'],
    ['中山路8号', ''],
  ])('should show %s as %s', (address, district) => {
    expect(districtOf(address)).toBe(district)
  })
})

describe('求助', () => {
  test('should record an alert with the position during an accepted order only', async () => {
    const id = await paidOrder(await customer(t))
    expect(await bench('POST', `/orders/${id}/help`, {})).toMatchObject({ code: 409 })
    await bench('POST', `/orders/${id}/accept`)
    expect(await bench('POST', `/orders/${id}/help`, { lng: 118.78, lat: 32.04 })).toMatchObject({ code: 200, msg: '已通知平台，请注意安全' })
    expect(await t.db.selectFrom('safety_alerts').select(['order_id', 'technician_id', 'latitude', 'longitude', 'acknowledged_at']).execute()).toEqual([
      { order_id: id, technician_id: world.technicianId, latitude: 32.04, longitude: 118.78, acknowledged_at: null },
    ])
  })
})
