/*
 * Tests staff sign-in from the code arithmetic up to the routes. Signing in takes two steps: the
 * password gives a ticket, and the ticket with a one-time code gives the session. The tests share
 * one app and database, in which failed tries are counted by name and by address, so each test
 * takes fresh names and addresses from the counters below. A code's step can be used once, so
 * helpers hand back the step they used and later sign-ins need a newer one.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, signedInUser, type TestApp } from './helpers.ts'
import { codeNow, signedInStaff, STAFF_PASSWORD } from './staffFixtures.ts'
import { addStaff } from '../src/console/staffMaking.ts'
import { TRIES_PER_ADDRESS, TRIES_PER_NAME } from '../src/console/signInFailures.ts'
import { matchingStep, stepAt, totpCode } from '../src/console/totp.ts'
import { openSecret } from '../src/console/sealedSecrets.ts'

let t: TestApp
/**
 * Counts up through the whole run, so a name locked or enrolled by one test is not met again by
 * another.
 */
let names = 0
const newName = () => `账号${++names}`
let addresses = 0
/** Each test signs in from an address of its own, so that the address's tries of one test do not lock another. */
const newAddress = () => `10.0.0.${++addresses}`

/**
 * remoteAddress sets the address the app sees as the client's, which is how a test can act as many
 * clients.
 */
const post = (url: string, payload: object, address = '127.0.0.1', token?: string) =>
  t.app.inject({ method: 'POST', url: `/api/console${url}`, payload, remoteAddress: address, headers: token ? { token } : {} })

async function passwordStep(name: string, address: string, password = STAFF_PASSWORD) {
  return (await post('/sign-in', { name, password }, address)).json()
}

/** Both steps of a first sign-in: the secret comes with the ticket. */
async function firstSignIn(name: string, address: string) {
  const taken = await passwordStep(name, address)
  // The secret is in this reply just for a staff member who has not finished a first sign-in;
  // later the setup field is null.
  const secret: string = taken.data.setup.secret
  // The step is kept: a test that names it again must not meet the next step's code when the clock turns meanwhile.
  const step = stepAt(Date.now())
  const signedIn = (await post('/second-factor', { ticket: taken.data.ticket, code: totpCode(secret, step) }, address)).json()
  return { secret, signedIn, step }
}

beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

describe('TOTP', () => {
  // RFC 6238's own test vectors (SHA-1, the ASCII secret "12345678901234567890"), as six digits.
  const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'
  test.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1234567890, '005924'],
    [2000000000, '279037'],
  ])('should give the code of RFC 6238 at %i s', (seconds, code) => {
    // A step lasts 30 seconds and is counted from the Unix epoch: 59 / 30 rounds down to step 1,
    // and 2000000000 / 30 to step 66666666.
    expect(totpCode(RFC_SECRET, Math.floor(seconds / 30))).toBe(code)
  })

  test('should take the codes of the step before and after, and none older than the last taken', () => {
    // In milliseconds, and exactly on the start of step 41152263, since 41152263 * 30 is
    // 1234567890.
    const at = 1234567890_000
    const step = Math.floor(at / 30_000)
    // The matching step is returned and not just true, so the caller can keep it as the last one
    // taken. Null as the last argument means that none has been taken yet.
    expect(matchingStep(RFC_SECRET, totpCode(RFC_SECRET, step - 1), at, null)).toBe(step - 1)
    expect(matchingStep(RFC_SECRET, totpCode(RFC_SECRET, step + 1), at, null)).toBe(step + 1)
    // Two steps back is outside the window of one step on either side.
    expect(matchingStep(RFC_SECRET, totpCode(RFC_SECRET, step - 2), at, null)).toBeUndefined()
    // The code is right for this moment, but its step equals the last one taken, so it cannot be
    // used again.
    expect(matchingStep(RFC_SECRET, totpCode(RFC_SECRET, step), at, step)).toBeUndefined()
  })
})

describe('signing in', () => {
  test('should set up the second factor at the first sign-in, then ask for the code alone', async () => {
    const name = newName()
    await addStaff(t.db, name, 'operator', STAFF_PASSWORD)
    const address = newAddress()
    const { secret, signedIn, step } = await firstSignIn(name, address)
    // No session exists until this second reply; the password step alone gave a ticket.
    expect(signedIn).toMatchObject({ code: 200, data: { staff: { name, role: 'operator' } } })
    expect((await t.app.inject({ url: '/api/console/me', headers: { token: signedIn.data.token } })).json()).toMatchObject({ code: 200, data: { name } })

    const again = await passwordStep(name, address)
    expect(again).toMatchObject({ code: 200, data: { setup: null } })
    // The code taken a moment ago is not taken twice; the next step's is.
    expect((await post('/second-factor', { ticket: again.data.ticket, code: totpCode(secret, step) }, address)).json()).toMatchObject({ code: 403, msg: '动态口令不正确' })
    // The ticket outlives the refused code, so the same one is sent again. The code for step + 1
    // is taken although its time may not have come, because the window reaches one step ahead.
    expect((await post('/second-factor', { ticket: again.data.ticket, code: totpCode(secret, step + 1) }, address)).json()).toMatchObject({ code: 200 })
  })

  test('should refuse a wrong password and an unknown name alike', async () => {
    const name = newName()
    await addStaff(t.db, name, 'service', STAFF_PASSWORD)
    const address = newAddress()
    for (const [who, password] of [
      [name, 'wrong-password-12'],
      ['无此人', STAFF_PASSWORD],
    ] as const) {
      // toEqual compares the whole body for both cases, so the reply cannot tell a caller whether
      // the name exists.
      expect(await passwordStep(who, address, password)).toEqual({ code: 403, msg: '账号或密码错误', data: null })
    }
  })

  test('should open nothing of the console with a ticket, a customer\'s session or none', async () => {
    const name = newName()
    await addStaff(t.db, name, 'admin', STAFF_PASSWORD)
    // The password was right, but the code was not given, so this ticket stands for a sign-in that
    // is half done.
    const { ticket } = (await passwordStep(name, newAddress())).data
    const { token: customer } = await signedInUser(t, '13900000001')
    for (const token of [ticket, customer, 'made-up']) {
      // The three get the same answer, the one for no session at all.
      expect((await t.app.inject({ url: '/api/console/me', headers: { token } })).json()).toMatchObject({ code: 400, msg: '登录超时或未登录，请重新登录' })
    }
  })

  test('should refuse a staff session on the customers\' routes', async () => {
    const { token } = await signedInStaff(t, 'admin')
    expect((await t.app.inject({ url: '/api/user-detail', headers: { token } })).json()).toMatchObject({ code: 400 })
  })

  test('should end the session at sign-out and after its working day', async () => {
    const { token } = await signedInStaff(t, 'service')
    const me = () => t.app.inject({ url: '/api/console/me', headers: { token } }).then((r) => r.json().code)
    expect(await me()).toBe(200)
    // Moves the expiry one second into the past instead of waiting. The update covers all
    // signed-in sessions and not just this one, which is why the session for the sign-out check is
    // opened afterwards.
    await t.db.updateTable('staff_sessions').set({ expires_at: new Date(Date.now() - 1000) }).where('stage', '=', 'signed-in').execute()
    expect(await me()).toBe(400)
    const other = await signedInStaff(t, 'service')
    expect((await post('/sign-out', {}, undefined, other.token)).json().code).toBe(200)
    expect((await t.app.inject({ url: '/api/console/me', headers: { token: other.token } })).json().code).toBe(400)
  })
})

describe('the TOTP secret at rest', () => {
  const stored = async (name: string) => (await t.db.selectFrom('staff').select('totp_secret').where('name', '=', name).executeTakeFirstOrThrow()).totp_secret ?? ''

  test('should be kept encrypted, and still check the codes', async () => {
    const name = newName()
    await addStaff(t.db, name, 'operator', STAFF_PASSWORD)
    const { secret, signedIn } = await firstSignIn(name, newAddress())
    expect(signedIn).toMatchObject({ code: 200 })
    const kept = await stored(name)
    expect(kept).not.toContain(secret)
    // Drops the part up to the first colon and decodes the rest, to rule out a secret that was
    // merely encoded in base64. latin1 maps each byte to one character, so a plain secret among
    // the bytes would be found.
    expect(Buffer.from(kept.replace(/^[^:]*:/, ''), 'base64').toString('latin1')).not.toContain(secret)
    // The stored value must still open with the app's key, as checking a code needs the original
    // secret.
    expect(openSecret(t.app.config.staffSecretKey, kept)).toBe(secret)
  })

  test('should take a secret kept in the clear from before, and encrypt it at its next code', async () => {
    const name = newName()
    await addStaff(t.db, name, 'operator', STAFF_PASSWORD)
    const address = newAddress()
    const { secret } = await firstSignIn(name, address)
    // Puts the plain secret back in the column, as a row written before encryption would have it.
    await t.db.updateTable('staff').set({ totp_secret: secret }).where('name', '=', name).execute()
    const taken = await passwordStep(name, address)
    // Asks for a later code, because firstSignIn has just used the current step and its code would
    // be refused. Accepting the code is also the moment when the secret is written back encrypted.
    expect((await post('/second-factor', { ticket: taken.data.ticket, code: codeNow(secret, 1) }, address)).json()).toMatchObject({ code: 200 })
    expect(await stored(name)).not.toContain(secret)
  })
})

describe('lockout', () => {
  test('should lock a name after its wrong tries from any address, even for the right password', async () => {
    const name = newName()
    await addStaff(t.db, name, 'operator', STAFF_PASSWORD)
    // Every try comes from a new address, so no address gathers more than one failure and the
    // name's own count is what fills up.
    for (let i = 0; i < TRIES_PER_NAME; i++) expect((await passwordStep(name, newAddress(), 'wrong-password-12')).code).toBe(403)
    // The password is right this time, and the lock still answers first.
    expect(await passwordStep(name, newAddress())).toMatchObject({ code: 429, msg: '尝试次数过多，该账号已暂时锁定，请15分钟后再试' })
    // The window moves on.
    await t.db.updateTable('staff_sign_in_failures').set({ created_at: new Date(Date.now() - 16 * 60_000) }).where('name', '=', name).execute()
    // The failures were dated back 16 minutes, one more than the 15 the message speaks of. They no
    // longer count although their rows are still there.
    expect((await passwordStep(name, newAddress())).code).toBe(200)
  })

  test('should lock an address guessing many names, while the same name signs in from elsewhere', async () => {
    const name = newName()
    await addStaff(t.db, name, 'operator', STAFF_PASSWORD)
    const guesser = newAddress()
    // Each guess uses another name, so no name comes near its own limit and the failures add up on
    // the address alone.
    for (let i = 0; i < TRIES_PER_ADDRESS; i++) await passwordStep(`猜${i}`, guesser, 'wrong-password-12')
    // The name has no failures and the password is right, so the address is what is locked; the
    // next line signs in with the same name from elsewhere.
    expect((await passwordStep(name, guesser)).code).toBe(429)
    expect((await passwordStep(name, newAddress())).code).toBe(200)
  })

  test('should count wrong codes towards the name\'s lockout', async () => {
    const name = newName()
    await addStaff(t.db, name, 'operator', STAFF_PASSWORD)
    const address = newAddress()
    const { ticket } = (await passwordStep(name, address)).data
    // The ticket comes from a correct password, so these failures are all wrong codes. The same
    // ticket may be tried again until the limit is reached, and the next try is answered with 429.
    for (let i = 0; i < TRIES_PER_NAME; i++) expect((await post('/second-factor', { ticket, code: '000000' }, address)).json().code).toBe(403)
    expect((await post('/second-factor', { ticket, code: '000000' }, address)).json().code).toBe(429)
  })

  test('should let no more than the allowed tries through a burst', async () => {
    const name = newName()
    await addStaff(t.db, name, 'operator', STAFF_PASSWORD)
    // Sends twice the allowed number at once, each from its own address. If the app read the count
    // first and recorded the failure later, several requests could see the same low count and pass
    // together. Counting the 403 replies shows how many tries had their password checked.
    const codes = await Promise.all(Array.from({ length: TRIES_PER_NAME * 2 }, () => passwordStep(name, newAddress(), 'wrong-password-12').then((r) => r.code)))
    expect(codes.filter((code) => code === 403)).toHaveLength(TRIES_PER_NAME)
  })
})
