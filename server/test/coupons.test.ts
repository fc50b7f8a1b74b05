/*
 * Calls the coupon and member card routes in process, on one app and one database built before the
 * first test. Rows stay between tests, so each test uses phone numbers of its own. Spies are
 * restored after each test, so a test that depends on the date calls atNow itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { api, atNow } from './bookingFixtures.ts'
import { buildTestApp, signedInUser, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())
afterEach(() => vi.restoreAllMocks())

const post = (url: string, payload: unknown) => t.app.inject({ method: 'POST', url: `/api${url}`, payload: payload as Record<string, string> }).then((r) => r.json())
/**
 * The code has to be requested first, since the login reads the latest one for this phone from the
 * SMS outbox.
 */
async function signIn(phone: string): Promise<string> {
  await post('/send-sms', { phone })
  return (await post('/login', { phone, code: t.sms.lastCode(phone) })).token
}
/**
 * Keeps the order of the reply, so the expectations check sorting as well as filtering.
 */
const titles = async (token: string, body?: unknown) =>
  ((await api(t, token, 'POST', '/coupon-list', body)).data as unknown as { title: string }[]).map((c) => c.title)

describe('coupons at the first sign-in', () => {
  test('should give the welcome coupons once, valid for 30 days, and count them in the personal centre', async () => {
    atNow()
    const token = await signIn('13600000001')
    // A second sign-in with the same phone must add no coupons. The list is then read with the
    // first token, which has to outlive the second session.
    await signIn('13600000001')
    const reply = await api(t, token, 'POST', '/coupon-list')
    // Thirty days before 2027-01-23 is 2026-12-24.
    expect(reply.data).toEqual([
      { id: expect.any(Number), title: '新人专享券', description: '新用户首单立减', date: '2027-01-23', price: '10.00', condition: '无门槛', used: false },
      { id: expect.any(Number), title: '满150减20', description: '全部套餐可用', date: '2027-01-23', price: '20.00', condition: '满150元可用', used: false },
      { id: expect.any(Number), title: '满300减50', description: '全部套餐可用', date: '2027-01-23', price: '50.00', condition: '满300元可用', used: false },
    ])
    expect((await api(t, token, 'GET', '/user-detail')).data).toMatchObject({ coupon_count: 3 })
  })
})

describe('POST /coupon-list', () => {
  test('should filter by use, list only the customer\'s own and count only those still usable', async () => {
    // These users are inserted directly, not through /login, so they hold no welcome coupons that
    // would upset the exact lists below.
    const me = await signedInUser(t, '13600000011')
    const other = await signedInUser(t, '13600000012')
    const coupon = (user_id: number, title: string, values: Record<string, unknown> = {}) => ({ user_id, kind: title, title, price: '5.00', expires_on: '2027-01-31', ...values })
    await t.db
      .insertInto('coupons')
      .values([
        coupon(me.userId, '未用'),
        coupon(me.userId, '已用', { used_at: '2026-12-20T00:00:00Z' }),
        coupon(me.userId, '过期', { expires_on: '2026-12-01' }),
        coupon(other.userId, '别人的'),
      ])
      .execute()
    atNow()
    // The earliest expiry comes first; the two coupons that share 2027-01-31 follow in insertion
    // order.
    expect(await titles(me.token)).toEqual(['过期', '未用', '已用'])
    // 1 asks for unused coupons, expired ones included; 2 asks for used ones, and is also taken as
    // a string.
    expect(await titles(me.token, { used: 1 })).toEqual(['过期', '未用'])
    expect(await titles(me.token, { used: '2' })).toEqual(['已用'])
    // The count is stricter than the unused list: of those two, the expired one is left out.
    expect((await api(t, me.token, 'GET', '/user-detail')).data).toMatchObject({ coupon_count: 1 })
    expect(await api(t, me.token, 'POST', '/coupon-list', { used: 3 })).toMatchObject({ code: 422, msg: '使用状态的取值超出范围' })
    expect(await api(t, '', 'POST', '/coupon-list')).toMatchObject({ code: 400 })
  })
})

describe('GET /member-card', () => {
  test('should answer the three plans in order', async () => {
    // An empty token is enough here, while /coupon-list answers it with 400.
    expect((await api(t, '', 'GET', '/member-card')).data).toEqual([
      { id: 1, title: '月卡', price: '30.00', original_price: '68.00' },
      { id: 2, title: '季卡', price: '88.00', original_price: '198.00' },
      { id: 3, title: '半年卡', price: '168.00', original_price: '398.00' },
    ])
  })
})
