/*
 * Drives asking for an SMS code, logging in and signing out through injected requests, and checks
 * both the replies and the rows left in the database. The usual path is `codeSentTo`, which asks
 * for a code and reads it back from the test app's record of sent messages, then `login`, whose
 * token goes into the headers of later requests. No test waits for time to pass: rows are moved
 * back in time instead, so a second code for the same number and address needs `ageCodes` with
 * more than 60 seconds first. Many blocks share the app in `t`, so they take fresh numbers and
 * addresses of their own; blocks that need other limits or proxy settings build and close their
 * own app.
 */
import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { NOT_SIGNED_IN } from '@hexi/contract'
import { anotherProcess, buildTestApp, signedInUser, type TestApp } from './helpers.ts'

/**
 * Set in `beforeAll`, so it is still undefined while the tests are being declared. Tables given to
 * `test.each` must therefore reach it from inside functions, not while the table is built.
 */
let t: TestApp
/**
 * Gives the value the `token_hash` column of a session holds, so a test can find the row of a
 * token it was handed. It has to match the server's hashing, or an update by it would touch no
 * row.
 */
const hashOf = (token: string) => createHash('sha256').update(token).digest('hex')
/**
 * Counts up for the whole run. The first number is 13700000001; after 9999 of them the padding
 * would no longer hold and the number would grow to twelve digits.
 */
let phones = 0
/** A number no other test uses, so limits never leak between tests. */
const freshPhone = () => `1370000${String(++phones).padStart(4, '0')}`

const post = (url: string, payload: unknown, remoteAddress = '10.0.0.1', headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: `/api${url}`, payload: payload as object, remoteAddress, headers })
/** Each number from its own address unless told, so the per-address limit stays out of the way. */
const addressOf = (phone: string) => {
  const n = Number(phone.slice(-4)) || 0
  return `10.1.${n >> 8}.${n & 255}`
}
/**
 * An address passed as undefined takes the default too, which lets `codeSentTo` hand on its
 * optional argument unchecked.
 */
const sendSms = (phone: string, remoteAddress = addressOf(phone)) => post('/send-sms', { phone }, remoteAddress)
const login = (phone: string, code: string, remoteAddress?: string) => post('/login', { phone, code }, remoteAddress)

/** Moves the number's codes back in time, as if they had been sent earlier. */
const ageCodes = (phone: string, seconds: number) =>
  sql`update sms_codes set created_at = created_at - make_interval(secs => ${seconds}),
      expires_at = expires_at - make_interval(secs => ${seconds}) where phone = ${phone}`.execute(t.db)

async function codeSentTo(phone: string, remoteAddress?: string): Promise<string> {
  // Checked here so that a send refused by some limit fails at once, and not later as a puzzling
  // wrong code.
  expect((await sendSms(phone, remoteAddress)).json()).toMatchObject({ code: 200 })
  const code = t.sms.lastCode(phone)
  if (!code) throw new Error(`no code for ${phone}`)
  return code
}

/**
 * Stays six digits long and differs from the given code whatever that is, so it gets past the
 * format check and fails on the comparison.
 */
const wrongCodeFor = (code: string) => (code === '000000' ? '000001' : '000000')

beforeAll(async () => {
  // Three an hour is low enough to reach within a test. Requests from 10.x.x.x count as coming
  // through a proxy, those from 203.0.113.x as coming straight from a client.
  t = await buildTestApp({ SMS_PER_ADDRESS_PER_HOUR: '3', TRUST_PROXY: '10.0.0.0/8' })
})
afterAll(() => t.close())

describe('POST /send-sms', () => {
  test('should send a 6-digit code and keep only its hash', async () => {
    const phone = freshPhone()
    const res = await sendSms(phone)
    expect(res.json()).toEqual({ code: 200, msg: '发送成功，10分钟内有效', data: null })
    const code = t.sms.lastCode(phone) ?? ''
    expect(code).toMatch(/^\d{6}$/)
    const rows = await t.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute()
    expect(rows).toHaveLength(1)
    // The plain digits must not appear anywhere in the stored value, not even beside a salt.
    expect(rows[0]?.code_hash).not.toContain(code)
  })

  test.each([
    ['a number starting with 12', '12800000000'],
    ['ten digits', '1380000000'],
    ['twelve digits', '138000000000'],
    ['a country prefix', '+8613800000000'],
    ['letters', '1380000000a'],
    ['the empty text', ''],
  ])('should refuse %s with "手机号格式不对"', async (_what, phone) => {
    expect((await sendSms(phone)).json()).toMatchObject({ code: 422, msg: '手机号格式不对' })
  })

  test.each([
    ['no phone', {}, '请填写手机号'],
    ['a huge text', { phone: '1'.repeat(10_000) }, '手机号过长'],
    ['an object', { phone: { a: 1 } }, '手机号的类型不正确'],
  ])('should refuse %s with 422', async (_what, payload, msg) => {
    // Goes through `post` because `sendSms` takes a string and always fills in the `phone` field.
    expect((await post('/send-sms', payload)).json()).toMatchObject({ code: 422, msg })
  })

  test('should answer malformed JSON with 422', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/send-sms',
      headers: { 'content-type': 'application/json' },
      payload: '{"phone":',
    })
    // The payload was given as a string with its own content type, so the broken text reaches the
    // server's parser as written.
    expect(res.json()).toMatchObject({ code: 422, msg: '请求内容不是有效的 JSON' })
  })

  test('should allow one code per minute and tell the seconds left', async () => {
    const phone = freshPhone()
    await codeSentTo(phone)
    // Asked a few milliseconds after the first send, so the seconds left must be rounded up to
    // read 60.
    expect((await sendSms(phone)).json()).toMatchObject({ code: 403, msg: '发送过于频繁，请60秒后再试' })
    // 45 of the 60 seconds gone leaves the 15 in the next message; 16 more make 61, just past the
    // limit.
    await ageCodes(phone, 45)
    expect((await sendSms(phone)).json()).toMatchObject({ code: 403, msg: '发送过于频繁，请15秒后再试' })
    await ageCodes(phone, 16)
    expect((await sendSms(phone)).json()).toMatchObject({ code: 200 })
    // The two refused requests must not have reached the provider. The record is shared by the
    // tests on `t`, hence the filter by number.
    expect(t.sms.sent.filter((s) => s.phone === phone)).toHaveLength(2)
  })

  test('should limit codes per client address per hour', async () => {
    const address = '10.0.0.3'
    // Each send uses a new number, so the one-minute limit per number cannot be what refuses the
    // fourth.
    for (let i = 0; i < 3; i++) expect((await sendSms(freshPhone(), address)).json().code).toBe(200)
    const refused = await sendSms(freshPhone(), address)
    expect(refused.json()).toMatchObject({ code: 403, msg: '当前网络请求验证码过于频繁，请稍后再试' })
    expect((await sendSms(freshPhone(), '10.0.0.4')).json().code).toBe(200)
    // Moves the rows by address, since `ageCodes` works on one number and these belong to several.
    // 61 minutes puts them just outside the hour.
    await sql`update sms_codes set created_at = created_at - interval '61 minutes' where client_ip = ${address}`.execute(t.db)
    expect((await sendSms(freshPhone(), address)).json().code).toBe(200)
  })

  test('should hold the per-address limit against parallel sends for different numbers', async () => {
    const replies = await Promise.all(Array.from({ length: 8 }, () => sendSms(freshPhone(), '10.0.0.5')))
    // Which three get through is up to timing, so the codes are sorted before comparing. Counting
    // first and inserting later without a lock would let more than three pass.
    expect(replies.map((r) => r.json().code).sort()).toEqual([200, 200, 200, 403, 403, 403, 403, 403])
  })

  test('should count each client behind a trusted proxy, and never an address a client names itself', async () => {
    const forwarded = (i: number) => ({ 'x-forwarded-for': `198.51.100.${i}` })
    const direct = []
    for (let i = 0; i < 5; i++) direct.push((await post('/send-sms', { phone: freshPhone() }, '203.0.113.20', forwarded(i))).json().code)
    expect(direct).toEqual([200, 200, 200, 403, 403])
    for (let i = 0; i < 5; i++) {
      // Behind the proxy the same made-up header would be believed: each its own client.
      expect((await post('/send-sms', { phone: freshPhone() }, '10.0.0.9', forwarded(100 + i))).json().code).toBe(200)
    }
  })

  test('should drop the code when the provider refuses it, so a retry may follow at once', async () => {
    const phone = freshPhone()
    // Makes the provider fail for one message; the send at the end of the test goes through again
    // without a reset.
    t.sms.failNext = true
    expect((await sendSms(phone)).json()).toMatchObject({ code: 502, msg: '短信发送失败，请稍后再试' })
    // The row has to be gone, or the one-minute limit would refuse the retry below.
    expect(await t.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).toEqual([])
    expect((await login(phone, '123456')).json()).toMatchObject({ msg: '请先获取验证码' })
    expect((await sendSms(phone)).json().code).toBe(200)
  })
})

// Needs an app of its own because the proxy setting is given when the app is built: here a number
// of hops instead of an address range.
describe('POST /send-sms behind a hop count of proxies', () => {
  let h: TestApp
  beforeAll(async () => {
    h = await buildTestApp({ SMS_PER_ADDRESS_PER_HOUR: '2', TRUST_PROXY: '1' })
  })
  afterAll(() => h.close())

  test('should count the address the proxy saw, never one the client wrote before it', async () => {
    // The client writes a new address each time; the one proxy appends the address it saw.
    const send = (i: number) =>
      h.app.inject({
        method: 'POST',
        url: '/api/send-sms',
        payload: { phone: freshPhone() },
        remoteAddress: '10.0.0.9',
        headers: { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.30` },
      })
    const codes = []
    for (let i = 0; i < 3; i++) codes.push((await send(i)).json().code)
    expect(codes).toEqual([200, 200, 403])
  })
})

describe('daily caps of POST /send-sms', () => {
  let d: TestApp
  beforeAll(async () => {
    // A high hourly limit per address keeps it out of the way of the daily ones.
    d = await buildTestApp({ SMS_PER_ADDRESS_PER_HOUR: '1000' })
  })
  afterAll(() => d.close())

  // Asks for both number and address, since the daily caps depend on the pair.
  const send = (phone: string, remoteAddress: string) =>
    d.app.inject({ method: 'POST', url: '/api/send-sms', payload: { phone }, remoteAddress }).then((r) => r.json())
  // Turns now into Shanghai wall-clock time, cuts it to the day and turns it back into an instant.
  // At 17:30 UTC it is 01:30 the next day in Shanghai, so the result is 16:00 UTC, not midnight
  // UTC. Being an SQL fragment, it is worked out by the database on each use.
  const startOfToday = sql<Date>`timezone('Asia/Shanghai', date_trunc('day', timezone('Asia/Shanghai', now())))`
  /** Codes sent to the number earlier, one per address given, at `at` (by default midnight). */
  const sentBefore = (phone: string, addresses: string[], at = startOfToday) =>
    d.db
      .insertInto('sms_codes')
      .values(addresses.map((client_ip) => ({ phone, code_hash: 'x:y', client_ip, created_at: at, expires_at: at })))
      .execute()
  /** Moves the number's codes to midnight, away from the one-minute limit. */
  const toMidnight = (phone: string) => sql`update sms_codes set created_at = ${startOfToday} where phone = ${phone}`.execute(d.db)
  // The text differs from that of the one-minute limit, so matching it shows which of the limits
  // refused.
  const LIMITED = { code: 403, msg: '今日验证码发送次数已达上限，请明天再试' }

  test('should allow ten codes per number and address per day on the service clock', async () => {
    const phone = freshPhone()
    const address = '10.0.0.2'
    // Ten from yesterday evening do not count against today.
    await sentBefore(phone, Array(10).fill(address), sql<Date>`${startOfToday} - interval '1 second'`)
    // Nine from today leave room for one more. Had the ten from a second before midnight counted
    // too, the next send would be refused.
    await sentBefore(phone, Array(9).fill(address))
    expect(await send(phone, address)).toMatchObject({ code: 200 })
    // The code just sent is seconds old; left there, the one-minute limit could answer before the
    // daily one.
    await toMidnight(phone)
    expect(await send(phone, address)).toMatchObject(LIMITED)
  })

  test("should keep the customer's own codes when someone else has used up theirs for the number", async () => {
    const phone = freshPhone()
    await sentBefore(phone, Array(10).fill('203.0.113.66'))
    expect(await send(phone, '203.0.113.66')).toMatchObject(LIMITED)
    // The share of ten belongs to number and address together. Ten codes in all are also well
    // below the number's total of thirty, so a new address still gets one.
    expect(await send(phone, '10.0.0.7')).toMatchObject({ code: 200 })
  })

  test('should cap a number at thirty codes a day from all addresses together', async () => {
    const phone = freshPhone()
    // 29 different addresses with one code each keep every address far from its own ten. The send
    // below makes thirty.
    await sentBefore(phone, Array.from({ length: 29 }, (_, i) => `203.0.113.${i + 1}`))
    expect(await send(phone, '10.0.0.8')).toMatchObject({ code: 200 })
    await toMidnight(phone)
    expect(await send(phone, '10.0.0.9')).toMatchObject(LIMITED)
  })

  describe('an address the number signed in from before', () => {
    const HOME = '10.0.0.10'
    // Writes the row that a successful login leaves behind, without using up a code to get it.
    const knownAt = (phone: string) => d.db.insertInto('sign_in_addresses').values({ phone, client_ip: HOME }).execute()

    test.each([
      ['thirty codes from other addresses filled the day', (phone: string) => sentBefore(phone, Array.from({ length: 30 }, (_, i) => `203.0.113.${i + 1}`))],
      ['another address asked a second ago', (phone: string) => send(phone, '203.0.113.99')],
    ])('should still get a code when %s, and an address never signed in from should not', async (_what, flood) => {
      const phone = freshPhone()
      await knownAt(phone)
      // Runs after `knownAt`, so the address is already known when the others use up the number's
      // share.
      await flood(phone)
      // Only the code is checked, because the two cases run into different limits with different
      // messages: the daily total in one, the minute in the other.
      expect(await send(phone, '203.0.113.100')).toMatchObject({ code: 403 })
      expect(await send(phone, HOME)).toMatchObject({ code: 200 })
    })

    test('should keep to its own ten a day and one a minute', async () => {
      const phone = freshPhone()
      await knownAt(phone)
      expect(await send(phone, HOME)).toMatchObject({ code: 200 })
      expect(await send(phone, HOME)).toMatchObject({ code: 403, msg: '发送过于频繁，请60秒后再试' })
      // Nine more besides the one sent above make ten for this address. Being known lifts the
      // shares of others, not its own.
      await sentBefore(phone, Array(9).fill(HOME))
      await toMidnight(phone)
      expect(await send(phone, HOME)).toMatchObject(LIMITED)
    })
  })
})

describe('POST /login', () => {
  test('should create the customer on the first sign-in only and answer the token at the top level', async () => {
    const phone = freshPhone()
    const first = (await login(phone, await codeSentTo(phone))).json()
    expect(first).toMatchObject({
      code: 200,
      msg: '登录成功',
      data: { nickname: `禾栖用户${phone.slice(-4)}`, avatar: '/static/avatar-default.png', member: 0 },
    })
    // The token sits beside `data`, not in it; the next check holds the second half of that.
    expect(first.token).toEqual(expect.any(String))
    expect(first.data.token).toBeUndefined()
    // The address signed in from keeps shares of its own from now on.
    expect(await t.db.selectFrom('sign_in_addresses').select('client_ip').where('phone', '=', phone).execute()).toEqual([{ client_ip: '10.0.0.1' }])

    // Gets past the one-minute limit so the same number can ask again.
    await ageCodes(phone, 61)
    const second = (await login(phone, await codeSentTo(phone))).json()
    // The second login finds the same customer but opens a new session, hence an equal id and a
    // different token.
    expect(second.data.id).toBe(first.data.id)
    expect(second.token).not.toBe(first.token)
    const users = await t.db.selectFrom('users').select('id').where('phone', '=', phone).execute()
    expect(users).toHaveLength(1)
  })

  test.each([
    ['token', (token: string) => ({ token })],
    ['Authorization: Bearer', (token: string) => ({ authorization: `Bearer ${token}` })],
  ])('should let the token in through the %s header', async (_how, headers) => {
    // The table holds functions from token to headers because the token exists only once this
    // login has been made.
    const phone = freshPhone()
    const { token } = (await login(phone, await codeSentTo(phone))).json()
    const res = await t.app.inject({ method: 'GET', url: '/api/user-detail', headers: headers(token) })
    expect(res.json()).toMatchObject({ code: 200, data: { nickname: `禾栖用户${phone.slice(-4)}` } })
  })

  test.each([
    ['no code was requested', async () => '123456', '请先获取验证码'],
    ['the code is empty', async (phone: string) => (await codeSentTo(phone), ''), '请输入验证码'],
    ['the code is wrong', async (phone: string) => wrongCodeFor(await codeSentTo(phone)), '验证码错误'],
    [
      'the code has expired',
      async (phone: string) => {
        // The message sent with a code promises ten minutes; 601 seconds is one past that.
        const code = await codeSentTo(phone)
        await ageCodes(phone, 10 * 60 + 1)
        return code
      },
      '验证码已过期，请重新获取',
    ],
    [
      'the code was used already',
      async (phone: string) => {
        const code = await codeSentTo(phone)
        // Uses the code up with a real login, which must succeed for the second try to mean
        // anything.
        expect((await login(phone, code)).json().code).toBe(200)
        return code
      },
      '验证码已使用，请重新获取',
    ],
    [
      'a newer code was sent',
      async (phone: string) => {
        const older = await codeSentTo(phone)
        await ageCodes(phone, 61)
        const newer = await codeSentTo(phone)
        // Two random codes can happen to be equal. The older one would then be right and the login
        // would succeed, so a wrong code is tried instead.
        return older === newer ? wrongCodeFor(newer) : older
      },
      '验证码错误',
    ],
  ])('should refuse when %s', async (_what, prepare, msg) => {
    const phone = freshPhone()
    // Each `prepare` brings the number into the state its title names and returns the code to try.
    const code = await prepare(phone)
    const res = (await login(phone, code)).json()
    expect(res).toMatchObject({ msg })
    // The refusals do not share one code, so the test asks only that it is not success and that no
    // token was handed out.
    expect(res.code).not.toBe(200)
    expect(res.token).toBeUndefined()
  })

  test('should stop taking tries after five wrong codes, even the right one', async () => {
    const phone = freshPhone()
    const code = await codeSentTo(phone)
    for (let i = 0; i < 5; i++) expect((await login(phone, wrongCodeFor(code))).json().msg).toBe('验证码错误')
    expect((await login(phone, code)).json()).toMatchObject({ code: 403, msg: '验证码错误次数过多，请重新获取' })
  })

  test("should keep the customer's code open when someone else has used up their tries on it", async () => {
    const phone = freshPhone()
    const code = await codeSentTo(phone)
    const guesser = '203.0.113.9'
    for (let i = 0; i < 5; i++) expect((await login(phone, wrongCodeFor(code), guesser)).json().msg).toBe('验证码错误')
    expect((await login(phone, code, guesser)).json()).toMatchObject({ code: 403, msg: '验证码错误次数过多，请重新获取' })
    expect((await login(phone, code)).json().code).toBe(200)
  })

  test('should close a code after twenty wrong tries from all addresses together; a fresh code opens again', async () => {
    const phone = freshPhone()
    const code = await codeSentTo(phone)
    // Four addresses take turns, five tries each, so none goes over its own five and all twenty
    // count towards the total.
    for (let i = 0; i < 20; i++) await login(phone, wrongCodeFor(code), `203.0.113.${100 + (i % 4)}`)
    expect((await login(phone, code)).json()).toMatchObject({ code: 403, msg: '验证码错误次数过多，请重新获取' })
    await ageCodes(phone, 61)
    expect((await login(phone, await codeSentTo(phone))).json().code).toBe(200)
  })

  describe('when other addresses have used up the code\'s twenty tries', () => {
    const BEFORE = '10.2.0.2'
    test.each([
      ['the address that asked for it', addressOf, 200],
      ['an address the number signed in from before', () => BEFORE, 200],
      ['any other address', () => '10.2.0.3', 403],
    ])('should let %s try it', async (_who, addressFor, code) => {
      const phone = freshPhone()
      await t.db.insertInto('sign_in_addresses').values({ phone, client_ip: BEFORE }).execute()
      const sent = await codeSentTo(phone)
      for (let i = 0; i < 20; i++) await login(phone, wrongCodeFor(sent), `203.0.113.${110 + (i % 4)}`)
      // The right code is sent in all three cases; only the address decides between 200 and 403.
      expect((await login(phone, sent, addressFor(phone))).json().code).toBe(code)
    })
  })

  test("should check the customer's own code, not one that another address asked for since", async () => {
    const phone = freshPhone()
    const own = await codeSentTo(phone)
    await ageCodes(phone, 61)
    await codeSentTo(phone, '203.0.113.120')
    expect((await login(phone, own, addressOf(phone))).json().code).toBe(200)
  })

  test('should count concurrent wrong tries exactly', async () => {
    const phone = freshPhone()
    const code = await codeSentTo(phone)
    // All ten come from one address, so exactly five may be judged and five must be turned away. A
    // counter read and written back without a lock would lose some tries and judge more than five.
    const replies = await Promise.all(Array.from({ length: 10 }, () => login(phone, wrongCodeFor(code))))
    const msgs = replies.map((r) => r.json().msg).sort()
    expect(msgs).toEqual([...Array(5).fill('验证码错误'), ...Array(5).fill('验证码错误次数过多，请重新获取')].sort())
  })

  test('should let a right code in after a few wrong tries', async () => {
    const phone = freshPhone()
    const code = await codeSentTo(phone)
    // Four is the most wrong tries that still leave one of the five for the right code.
    for (let i = 0; i < 4; i++) await login(phone, wrongCodeFor(code))
    expect((await login(phone, code)).json().code).toBe(200)
  })

  test.each([
    ['no code', { phone: '13800000000' }, '请填写验证码'],
    ['a huge code', { phone: '13800000000', code: '1'.repeat(1000) }, '验证码过长'],
    ['a code of the wrong type', { phone: '13800000000', code: ['1'] }, '验证码的类型不正确'],
    ['a malformed number', { phone: '1380000', code: '123456' }, '手机号格式不对'],
  ])('should refuse %s with 422', async (_what, payload, msg) => {
    // 13800000000 is well formed, so in the first three cases only the code can be at fault; in
    // the last it is the number.
    expect((await post('/login', payload)).json()).toMatchObject({ code: 422, msg })
  })
})

describe('new accounts per address range', () => {
  test('should make two new accounts a day per /24 or /64, and still sign in the accounts there are', async () => {
    const limited = await buildTestApp({ ACCOUNTS_PER_ADDRESS_RANGE_PER_DAY: '2' })
    // The app belongs to this test alone, so `finally` closes it even when an expectation fails.
    try {
      const signIn = async (phone: string, remoteAddress: string) => {
        const ask = (url: string, payload: object) => limited.app.inject({ method: 'POST', url: `/api${url}`, payload, remoteAddress }).then((r) => r.json<{ code: number; msg: string }>())
        // The number stands beside the reply so that a failure in the loop below shows which case
        // it was.
        expect([phone, await ask('/send-sms', { phone })]).toMatchObject([phone, { code: 200 }])
        return ask('/login', { phone, code: limited.sms.lastCode(phone) ?? '' })
      }
      const FULL = { code: 403, msg: '当前网络今日注册的新账号过多，请明天再试' }
      const cases = [
        ['13700009001', '203.0.113.1', { code: 200 }],
        ['13700009002', '203.0.113.200', { code: 200 }],
        ['13700009003', '203.0.113.77', FULL],
        ['13700009004', '::ffff:203.0.113.9', FULL],
        ['13700009005', '203.0.114.1', { code: 200 }],
        ['13700009006', '2001:db8:1:2::1', { code: 200 }],
        ['13700009007', '2001:db8:1:2:ffff::9', { code: 200 }],
        ['13700009008', '2001:0db8:0001:0002:abcd::1', FULL],
        ['13700009009', '2001:db8:1:3::1', { code: 200 }],
      ] as const
      for (const [phone, address, expected] of cases) expect([phone, address, await signIn(phone, address)]).toMatchObject([phone, address, expected])
      // A refused login must leave no customer behind, or the number could sign in next time as an
      // existing account.
      expect(await limited.db.selectFrom('users').select('phone').where('phone', 'in', ['13700009003', '13700009004', '13700009008']).execute()).toEqual([])
      // Lets the numbers used above ask for a code again without meeting the one-minute limit.
      await sql`update sms_codes set created_at = created_at - interval '1 hour'`.execute(limited.db)
      // An account there is signs in from the full range; a day later the range may make new ones again.
      expect(await signIn('13700009001', '203.0.113.78')).toMatchObject({ code: 200 })
      // Moves every account out of the day being counted, so the number and address refused above
      // can now register.
      await limited.db.updateTable('users').set({ created_at: sql<Date>`now() - interval '1 day'` }).execute()
      expect(await signIn('13700009003', '203.0.113.77')).toMatchObject({ code: 200 })
    } finally {
      await limited.close()
    }
  })
})

describe('signed-in routes', () => {
  const guarded: [string, string][] = [
    ['GET', '/user-detail'],
    ['GET', '/recommend'],
    ['GET', '/logout'],
    ['POST', '/order-list'],
    ['GET', '/comment-list'],
    ['GET', '/message-count'],
    ['GET', '/address-list'],
    ['GET', '/technician-collect-list'],
    ['GET', '/project-collect-list'],
  ]
  test.each(guarded)('%s %s should answer 400 without a valid session', async (method, url) => {
    // No token at all, then an unknown one in each of the two headers the server reads; all three
    // must give the very same reply.
    for (const headers of [{}, { token: 'not-a-session' }, { authorization: 'Bearer not-a-session' }]) {
      const res = await t.app.inject({ method: method as 'GET' | 'POST', url: `/api${url}`, headers })
      expect(res.json()).toEqual({ code: 400, msg: NOT_SIGNED_IN, data: null })
    }
  })

  test("should keep every reply for a signed-in customer, and the sign-in's, out of caches; public ones stay cacheable", async () => {
    const phone = freshPhone()
    const signIn = await login(phone, await codeSentTo(phone))
    const headers = { token: String(signIn.json().token) }
    // `undefined` keeps the default address of `post` while still passing headers.
    const personal = [signIn, await t.app.inject({ method: 'GET', url: '/api/user-detail', headers }), await post('/order-list', {}, undefined, headers)]
    expect(personal.map((res) => res.headers['cache-control'])).toEqual(['no-store', 'no-store', 'no-store'])
    // Sent with the same token, so it is the route and not the presence of a token that decides
    // about caching.
    const open = await t.app.inject({ method: 'POST', url: '/api/technician-index', payload: { lng: 118.78, lat: 32.04 }, headers })
    expect(open.headers['cache-control']).toBeUndefined()
  })

  // These read the customer's rows in the statement that checks the session.
  test.each(['/address-list', '/technician-collect-list', '/project-collect-list'])(
    '%s should answer only while the session lives, kept out of caches',
    async (url) => {
      const read = (token: string) => t.app.inject({ method: 'GET', url: `/api${url}`, headers: { token } })
      // Two ways for a session to end: through the endpoint, or by its expiry time being reached
      // in the database. These routes must notice both.
      const ends = [
        (token: string) => t.app.inject({ method: 'POST', url: '/api/sign-out', headers: { token } }),
        (token: string) => t.db.updateTable('sessions').set({ expires_at: sql<Date>`now()` }).where('token_hash', '=', hashOf(token)).execute(),
      ]
      for (const end of ends) {
        // A new customer for each way, since the previous session is already dead, and one with
        // nothing saved, which is why the list below is empty.
        const { token } = await signedInUser(t, freshPhone())
        const served = await read(token)
        // Served once first, so the later refusal is known to come from ending the session.
        expect(served.json()).toEqual({ code: 200, msg: '成功', data: [] })
        expect(served.headers['cache-control']).toBe('no-store')
        await end(token)
        const refused = await read(token)
        expect(refused.json()).toEqual({ code: 400, msg: NOT_SIGNED_IN, data: null })
        expect(refused.headers['cache-control']).toBeUndefined()
      }
    },
  )

  test('should not take an expired session', async () => {
    const { token, userId } = await signedInUser(t, freshPhone())
    // Goes by this process's clock, one second back, and finds the session by customer instead of
    // by token hash.
    await t.db.updateTable('sessions').set({ expires_at: new Date(Date.now() - 1000) }).where('user_id', '=', userId).execute()
    const res = await t.app.inject({ method: 'GET', url: '/api/user-detail', headers: { token } })
    expect(res.json()).toMatchObject({ code: 400, msg: NOT_SIGNED_IN })
  })
})

describe('POST /sign-out', () => {
  // Takes the app as an argument so the same token can be shown to two of them.
  const detail = (app: FastifyInstance, token: string) =>
    app.inject({ method: 'GET', url: '/api/user-detail', headers: { token } }).then((r) => r.json())
  const signOut = (headers: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: '/api/sign-out', headers }).then((r) => r.json())

  test('should end only the session signed out, at once, in every process on the database', async () => {
    const phone = freshPhone()
    const { token, userId } = await signedInUser(t, phone)
    // A second session of the same customer, to prove that signing out goes by token and not by
    // customer.
    const other = await t.app.createSession(userId)
    // A second app on the same database. If a process remembered a session it had served, it would
    // go on accepting the token after the other one ended it.
    const elsewhere = await anotherProcess(t)
    try {
      // Both processes have just served the session.
      expect((await detail(t.app, token)).code).toBe(200)
      expect((await detail(elsewhere, token)).code).toBe(200)
      expect(await signOut({ authorization: `Bearer ${token}` })).toEqual({ code: 200, msg: '已退出登录', data: null })
      expect(await detail(t.app, token)).toMatchObject({ code: 400, msg: NOT_SIGNED_IN })
      expect(await detail(elsewhere, token)).toMatchObject({ code: 400, msg: NOT_SIGNED_IN })
      // Read through the other process too, after the first token has been refused there.
      expect((await detail(elsewhere, other)).code).toBe(200)
    } finally {
      // Closed here because `afterAll` closes only `t`.
      await elsewhere.close()
    }
  })

  test.each([
    ['no token', () => Promise.resolve({})],
    ['an unknown token', () => Promise.resolve({ token: 'not-a-session' })],
    [
      'a token signed out already',
      async () => {
        // Signs out once for real and returns the dead token, so the test's own request is the
        // second sign-out with it.
        const { token } = await signedInUser(t, freshPhone())
        expect((await signOut({ token })).code).toBe(200)
        return { token }
      },
    ],
  ])('should answer "not signed in" for %s and change nothing', async (_what, headersOf) => {
    // Somebody else's live session, which a sign-out that matches no session must leave alone.
    const bystander = await signedInUser(t, freshPhone())
    expect(await signOut(await headersOf())).toEqual({ code: 400, msg: NOT_SIGNED_IN, data: null })
    expect((await detail(t.app, bystander.token)).code).toBe(200)
  })

  test('should refuse a session the moment it expires, in a process that has just served it', async () => {
    const { token, userId } = await signedInUser(t, freshPhone())
    expect((await detail(t.app, token)).code).toBe(200)
    // Set to the database's current time, not to the past: by the next request that moment has
    // been reached, and the session must already be refused.
    await t.db.updateTable('sessions').set({ expires_at: sql<Date>`now()` }).where('user_id', '=', userId).execute()
    expect(await detail(t.app, token)).toMatchObject({ code: 400, msg: NOT_SIGNED_IN })
  })

  test('should drop the lapsed sessions of a customer who signs in again', async () => {
    const { userId } = await signedInUser(t, freshPhone())
    await t.db.updateTable('sessions').set({ expires_at: sql<Date>`now() - interval '1 day'` }).where('user_id', '=', userId).execute()
    // Opens a session directly, without a code; this is the step that clears the customer's lapsed
    // ones.
    await t.app.createSession(userId)
    // The database compares the times, so the result does not hang on this process's clock.
    // Exactly one live row means the old one was deleted and not merely ignored.
    const rows = await t.db.selectFrom('sessions').select(sql<boolean>`expires_at > now()`.as('live')).where('user_id', '=', userId).execute()
    expect(rows).toEqual([{ live: true }])
  })
})
