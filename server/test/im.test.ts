/*
 * Exercises IM registration at sign-in, the token endpoint and sign-out against one test app whose
 * IM service is a recording fake. Requests go through `inject`, and the tests then read what the
 * fake wrote down: registrations, tokens and disconnections. The app and its database are shared
 * by the whole file, so each test takes a phone number of its own, while the fake's records are
 * emptied before every test.
 */
import { readFileSync } from 'node:fs'
import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { IM_DOWN, NOT_SERVICE } from '../src/im/refusals.ts'
import { buildTestApp, signedInUser, type TestApp } from './helpers.ts'

let t: TestApp
let phones = 0
/**
 * Each call gives an unused eleven-digit number: the first is 13600000001, the second 13600000002.
 * The counter also feeds the address used in signIn.
 */
const freshPhone = () => `1360000${String(++phones).padStart(4, '0')}`

beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())
beforeEach(() => {
  t.im.registered = []
  t.im.tokens = []
  // Tests that set an outage leave it set, so without this line every later test would start with
  // IM down.
  t.im.down = false
  t.im.disconnected = []
  t.im.unreadCounts = {}
})

/**
 * Signs in through the real endpoints: asks for a code, reads it back from the SMS outbox and logs
 * in with it. It fails the test itself unless the login answers 200, so callers that only await it
 * still check that sign-in worked.
 */
async function signIn(phone: string): Promise<string> {
  // Earlier codes of the number are moved back in time, out of the resend wait.
  await sql`update sms_codes set created_at = created_at - interval '1 hour' where phone = ${phone}`.execute(t.db)
  // Follows the phone counter, so the address changes whenever a new number has been drawn. With
  // three numbers drawn, both requests come from 10.9.0.3.
  const remoteAddress = `10.9.0.${phones}`
  await t.app.inject({ method: 'POST', url: '/api/send-sms', payload: { phone }, remoteAddress })
  const res = await t.app.inject({ method: 'POST', url: '/api/login', payload: { phone, code: t.sms.lastCode(phone) }, remoteAddress })
  const body = res.json<{ code: number; token: string }>()
  expect(body.code).toBe(200)
  return body.token
}

const imToken = (token: string, app: string) =>
  t.app.inject({ method: 'GET', url: `/api/im-token?app=${app}`, headers: { token } })

/**
 * Reads the name from the database rather than from a reply, and throws when no user has that
 * phone.
 */
const imNameOf = async (phone: string) =>
  (await t.db.selectFrom('users').select('im_username').where('phone', '=', phone).executeTakeFirstOrThrow()).im_username

describe('IM registration at sign-in', () => {
  test('registers the customer in both applications under the phone number with random passwords, once', async () => {
    const phone = freshPhone()
    await signIn(phone)
    expect(await imNameOf(phone)).toBe(phone)
    expect(t.im.registered.map(({ app, username }) => ({ app, username }))).toEqual([
      { app: 'customer', username: phone },
      { app: 'technician', username: phone },
    ])
    const [a, b] = t.im.registered.map((r) => r.password)
    expect(a).toMatch(/^[\w-]{32}$/)
    expect(a).not.toBe(b)
    // A repeated sign-in must add nothing: the two entries of the first one remain the only ones.
    await signIn(phone)
    expect(t.im.registered).toHaveLength(2)
  })

  test('two customers never share an IM name', async () => {
    const [p1, p2] = [freshPhone(), freshPhone()]
    await signIn(p1)
    await signIn(p2)
    expect(await imNameOf(p1)).not.toBe(await imNameOf(p2))
  })

  test('a customer named at random before is named by the phone number and registered under it at the next sign-in', async () => {
    const phone = freshPhone()
    await signIn(phone)
    // Puts the row into its earlier state: a random name, already marked as provisioned. The mark
    // matters, because with it unset the registrations expected below would prove nothing about
    // the migration.
    await t.db.updateTable('users').set({ im_username: 'c_0123456789abcdef01234567', im_provisioned: true }).where('phone', '=', phone).execute()
    // The file's SQL is executed directly, so it runs again on this already built database, after
    // the row was changed.
    await sql.raw(readFileSync(new URL('../migrations/012_im_names_are_phones.sql', import.meta.url), 'utf8')).execute(t.db)
    t.im.registered = []
    await signIn(phone)
    expect(await imNameOf(phone)).toBe(phone)
    expect(t.im.registered.map((r) => r.username)).toEqual([phone, phone])
  })

  test('an IM outage does not stop the sign-in; the next sign-in registers', async () => {
    const phone = freshPhone()
    t.im.down = true
    // signIn expects code 200, so this line is what shows that the outage does not block the
    // login.
    await signIn(phone)
    expect(t.im.registered).toEqual([])
    t.im.down = false
    await signIn(phone)
    expect(t.im.registered.map((r) => r.app)).toEqual(['customer', 'technician'])
  })
})

describe('GET /im-token', () => {
  test.each([
    { app: 'customer', application: 'customer', appKey: '1100000000000000#hexi-customer' },
    { app: 'technician', application: 'technician', appKey: '1100000000000000#hexi-technician' },
  ])('issues a short-lived $app token for the customer’s own IM name', async ({ app, application, appKey }) => {
    const phone = freshPhone()
    const token = await signIn(phone)
    const res = await imToken(token, app)
    const name = await imNameOf(phone)
    expect(res.json()).toEqual({
      code: 200,
      msg: '成功',
      data: { username: name, access_token: `${application}:${name}`, expires_in: 1800, app_key: appKey },
    })
    expect(res.headers['cache-control']).toBe('no-store')
    // The lifetime asked of IM and the `expires_in` told to the app must both be 1800 seconds.
    expect(t.im.tokens).toEqual([{ app: application, username: name, ttl: 1800 }])
  })

  test('a customer who never signed in through the Backend still gets a name and a token', async () => {
    const phone = freshPhone()
    const { token } = await signedInUser(t, phone)
    const res = await imToken(token, 'customer')
    expect(res.json().data.username).toBe(phone)
  })

  test('the customer-service token goes only to accounts marked as customer service', async () => {
    const phone = freshPhone()
    const token = await signIn(phone)
    expect((await imToken(token, 'service')).json()).toEqual({ code: 403, msg: NOT_SERVICE, data: null })
    // The refusal has to come before IM is asked: no token may be issued and then withheld.
    expect(t.im.tokens).toEqual([])

    // The mark is set in the database and the same session token is used again, so it must take
    // effect without a new sign-in.
    await t.db.updateTable('users').set({ customer_service: true }).where('phone', '=', phone).execute()
    const res = await imToken(token, 'service')
    // `service` is no third application: the token is issued by the customer application, for the
    // shared user admin instead of the caller's own name.
    expect(res.json().data).toEqual({
      username: 'admin',
      access_token: 'customer:admin',
      expires_in: 1800,
      app_key: '1100000000000000#hexi-customer',
    })
  })

  test.each([
    { what: 'no session', headers: {}, url: '/api/im-token?app=customer', code: 400 },
    { what: 'an unknown application', headers: 'signed-in', url: '/api/im-token?app=admin', code: 422 },
    { what: 'no application', headers: 'signed-in', url: '/api/im-token', code: 422 },
  ])('refuses $what', async ({ headers, url, code }) => {
    // The `headers` column is only a marker here. The string asks for a real session, whose token
    // is created inside the test because the app does not exist yet when the table is built.
    const token = headers === 'signed-in' ? (await signedInUser(t, freshPhone())).token : undefined
    const res = await t.app.inject({ method: 'GET', url, headers: token ? { token } : {} })
    expect(res.json().code).toBe(code)
    expect(t.im.tokens).toEqual([])
  })

  test('no token after sign-out, and a new sign-in gets the tokens of the new customer only', async () => {
    const [first, second] = [freshPhone(), freshPhone()]
    const token = await signIn(first)
    expect((await imToken(token, 'customer')).json().code).toBe(200)
    await t.app.inject({ method: 'POST', url: '/api/sign-out', headers: { token } })
    expect((await imToken(token, 'customer')).json().code).toBe(400)
    expect((await imToken(token, 'technician')).json().code).toBe(400)
    const next = await imToken(await signIn(second), 'customer')
    expect(next.json().data.username).toBe(await imNameOf(second))
    // Two entries for four token requests: the two refused after sign-out never reached IM.
    expect(t.im.tokens.map((x) => x.username)).toEqual([await imNameOf(first), await imNameOf(second)])
  })

  test('sign-out ends the customer’s IM connections in both applications, and an IM outage does not stop it', async () => {
    const phone = freshPhone()
    const token = await signIn(phone)
    await imToken(token, 'customer')
    const signOut = (token: string) => t.app.inject({ method: 'POST', url: '/api/sign-out', headers: { token } })
    expect((await signOut(token)).json().code).toBe(200)
    expect(t.im.disconnected).toEqual([
      { app: 'customer', username: phone },
      { app: 'technician', username: phone },
    ])
    t.im.down = true
    // The inner signIn also runs during the outage, so this needs both sign-in and sign-out to get
    // by without IM.
    expect((await signOut(await signIn(phone))).json()).toMatchObject({ code: 200, msg: '已退出登录' })
  })

  test('an IM outage is a clear refusal, not a server error', async () => {
    const { token } = await signedInUser(t, freshPhone())
    t.im.down = true
    // The session was created before the outage began, so the 503 belongs to the token request
    // alone.
    expect((await imToken(token, 'customer')).json()).toEqual({ code: 503, msg: IM_DOWN, data: null })
  })
})
