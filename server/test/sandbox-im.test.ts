import Fastify, { type FastifyInstance } from 'fastify'
import { sandbox, type ImStore } from '@hexi/sandbox'
import { TokenSigner } from '@hexi/sandbox/src/im/tokens.ts'
import type { MayWrite } from '@hexi/sandbox/src/im/relay.ts'
import { chatRule } from '../src/im/chatRule.ts'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import WebSocket from 'ws'
import { EasemobImAdmin, ImServiceError } from '../src/services/im.ts'
import { openDatabase } from '../src/db/index.ts'
import { imStandInStore, orderCustomers } from '../src/im/standInStore.ts'
import { folderStore } from '../src/services/pictureStore.ts'
import { insertProject, insertTechnician } from './catalogFixtures.ts'
import { freshStandInStore } from './helpers.ts'
import { insertOrder } from './orderFixtures.ts'
import { multipart } from './multipartBody.ts'

/**
 * Two applications of one organisation. Several tests sign the same user name in to both and
 * expect messages, files and tokens of one to be absent or refused in the other.
 */
const CUSTOMER = { appKey: 'org1#customer', org: 'org1', app: 'customer', clientId: 'cid', clientSecret: 'csecret' }
const TECHNICIAN = { appKey: 'org1#technician', org: 'org1', app: 'technician', clientId: 'tid', clientSecret: 'tsecret' }

/**
 * These three are assigned in beforeAll, so code that reads them must run later than module load.
 * That is why the client is built by a function and why the helpers read them in default
 * parameters, which are evaluated at each call.
 */
let standIn: FastifyInstance
let standIns: Awaited<ReturnType<typeof freshStandInStore>>
let origin: string
const customersOf = vi.fn(async (technician: string) => (technician === '13900000009' ? ['13800000031', '13800000032'] : []))

const admin = (customer = CUSTOMER) => new EasemobImAdmin({ restHost: `${origin}/sandbox/im`, customer, technician: TECHNICIAN })

// Delivery is tested with every pair allowed; who may write to whom has its own tests, with the Backend's rule.
const anyPair = async () => true

/** One serving process of the stand-in over the shared database. */
async function startStandIn(messages: ImStore = standIns.messages, mayWrite: MayWrite = anyPair, sendsPer10s = 20): Promise<{ app: FastifyInstance; origin: string }> {
  // Each call makes its own server, but by default hands it the same store object. Two calls
  // therefore behave as two processes that share what is kept. The caller has to close the app it
  // gets.
  const app = Fastify()
  await app.register(sandbox, {
    prefix: '/sandbox',
    log: app.log,
    store: standIns.store,
    sms: { accessKeyId: 'k', accessKeySecret: 's' },
    im: { applications: [CUSTOMER, TECHNICIAN], technicianAppKey: TECHNICIAN.appKey, messages, customersOf, mayWrite, sendsPer10s },
  })
  // Port 0 lets the system pick a free port, so several servers can listen at once. A client
  // reaches this one only if the returned origin is passed on; otherwise it goes to the main
  // server.
  return { app, origin: await app.listen({ port: 0, host: '127.0.0.1' }) }
}

beforeAll(async () => {
  // The store has to exist first: startStandIn reads standIns.messages and standIns.store, which
  // are unset until this resolves.
  standIns = await freshStandInStore()
  ;({ app: standIn, origin } = await startStandIn())
})
// The server closes before the database is dropped, so that nothing is still using it.
afterAll(() => standIn.close().then(() => standIns.drop()))

/**
 * Injects the request without a network, and always into the main server; a test about another
 * process calls inject on that process's own app. Without a token the authorization header is left
 * out altogether.
 */
const rest = (method: 'GET' | 'POST', url: string, token?: string, payload?: object) =>
  standIn.inject({ method, url: `/sandbox/im${url}`, payload, headers: token ? { authorization: `Bearer ${token}` } : {} })

/**
 * Goes through the Backend's client, so the request travels over the real port. Callers pass names
 * that no test has registered before and still rely on getting a token, here for 600 seconds.
 */
async function userToken(app: 'customer' | 'technician', username: string): Promise<string> {
  return (await admin().userToken(app, username, 600)).accessToken
}

/**
 * The side chooses both the path and the credentials, so passing TECHNICIAN gives a valid token
 * that belongs to the other application.
 */
async function appToken(side = CUSTOMER): Promise<string> {
  const res = await rest('POST', `/${side.org}/${side.app}/token`, undefined, {
    grant_type: 'client_credentials',
    client_id: side.clientId,
    client_secret: side.clientSecret,
  })
  return res.json().access_token
}

describe('the Backend’s IM client against the stand-in', () => {
  test('registers a user, takes a repeat registration as done, and gets user tokens by inherit', async () => {
    const im = admin()
    await im.register('customer', 'c_reg1', 'pw-1')
    // The second registration has another password and must still resolve; a rejection here would
    // fail the test.
    await im.register('customer', 'c_reg1', 'pw-2')
    const token = await im.userToken('customer', 'c_reg1', 900)
    expect(token.expiresIn).toBe(900)
    // A user token cannot register users, even one issued a moment ago to a known user.
    expect((await rest('POST', '/org1/customer/users', token.accessToken, [{ username: 'x', password: 'p' }])).statusCode).toBe(401)
  })

  test('reads a user’s unread counts per peer, and disconnects the user so that a token issued before is refused', async () => {
    const im = admin()
    // Writes straight to the store, past the relay, so no connection, sending limit or write rule
    // is involved. Two messages from one sender give one entry with the count 2, and the same user
    // name has none in the customer application.
    await standIns.messages.keep(TECHNICIAN.appKey, { id: 'n1', from: '13900000005', to: '13800000105', data: '我快到了' })
    await standIns.messages.keep(TECHNICIAN.appKey, { id: 'n2', from: '13900000005', to: '13800000105', data: '在楼下' })
    expect(await im.unread('technician', '13800000105')).toEqual(new Map([['13900000005', 2]]))
    expect(await im.unread('customer', '13800000105')).toEqual(new Map())
    // The token must be issued before the disconnect, because the refusal is about tokens older
    // than it.
    const before = await userToken('technician', '13800000105')
    await im.disconnect('technician', '13800000105')
    const refused = await connect(TECHNICIAN.appKey, '13800000105', before)
    expect(await refused.next('error')).toMatchObject({ error: 'unauthorized' })
  })

  test('wrong client credentials are an error, never a silent success', async () => {
    await expect(admin({ ...CUSTOMER, clientSecret: 'wrong' }).register('customer', 'c_reg2', 'pw')).rejects.toThrow(ImServiceError)
  })
})

describe('the stand-in checks tokens like the real service', () => {
  // The tokens are functions because the table is built while tests are collected, before
  // beforeAll has started the server. Each row is wrong in one way: the forged token carries the
  // right claims but another signing secret, and the expired one has the right secret but ended a
  // millisecond ago.
  test.each([
    { what: 'no token', token: async () => undefined },
    { what: 'a user token', token: () => userToken('customer', 'c_tok1') },
    { what: 'the other application’s app token', token: () => appToken(TECHNICIAN) },
    { what: 'a forged token', token: async () => new TokenSigner(CUSTOMER.appKey, 'guess').issue({ kind: 'app', appKey: CUSTOMER.appKey, expires: Date.now() + 60_000 }) },
    { what: 'an expired app token', token: async () => new TokenSigner(CUSTOMER.appKey, CUSTOMER.clientSecret).issue({ kind: 'app', appKey: CUSTOMER.appKey, expires: Date.now() - 1 }) },
  ])('registration and user tokens refuse $what', async ({ token }) => {
    const given = await token()
    expect((await rest('POST', '/org1/customer/users', given, [{ username: 'c_tok9', password: 'p' }])).statusCode).toBe(401)
    // With autoCreateUser set, the unknown name is no reason to refuse, so the 401 must come from
    // the token. Without the flag the same name gives 404, as the next test shows.
    expect((await rest('POST', '/org1/customer/token', given, { grant_type: 'inherit', username: 'c_tok9', autoCreateUser: true })).statusCode).toBe(401)
  })

  test('a user token by inherit for an unknown user needs autoCreateUser', async () => {
    const token = await appToken()
    expect((await rest('POST', '/org1/customer/token', token, { grant_type: 'inherit', username: 'c_none' })).statusCode).toBe(404)
    expect((await rest('POST', '/org1/customer/token', token, { grant_type: 'password', username: 'c_none', password: 'x' })).statusCode).toBe(400)
  })
})

/**
 * Used both as the upload and as the expected download. It is sent under the name x.bin, so the
 * file extension does not reveal a picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex')

/**
 * Field and bytes are parameters so that the refusal table can change one thing at a time. The
 * default path is the customer application's, which is what makes a technician's token the wrong
 * one.
 */
const upload = (token: string | undefined, field: string, bytes: Buffer, path = '/org1/customer/chatfiles') => {
  const body = multipart(field, 'x.bin', bytes)
  return standIn.inject({
    method: 'POST',
    url: `/sandbox/im${path}`,
    payload: body.payload,
    headers: { ...body.headers, 'restrict-access': 'true', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  })
}

describe('chat files', () => {
  test('a picture uploaded with a user token is served at uri/uuid as it came', async () => {
    const res = await upload(await userToken('customer', 'c_file1'), 'file', PNG)
    expect(res.statusCode).toBe(200)
    const { uri, entities } = res.json()
    expect(uri).toBe('/sandbox/im/org1/customer/chatfiles')
    // The uri already holds the prefix the plugin is mounted under, so adding the uuid gives the
    // full path. The request has no authorization header: reading a file takes only its uuid and
    // the right application.
    const file = await standIn.inject({ method: 'GET', url: `${uri}/${entities[0].uuid}` })
    expect(file.headers['content-type']).toBe('image/png')
    expect(file.rawPayload.equals(PNG)).toBe(true)
    // The uuid exists, but under the customer application, so the technician path must not find
    // it.
    expect((await standIn.inject({ method: 'GET', url: `/sandbox/im/org1/technician/chatfiles/${entities[0].uuid}` })).statusCode).toBe(404)
    // Its bytes are in the file store, not in the table.
    expect(await standIns.db.selectFrom('stand_in_im_files').select(['bytes', 'size']).where('uuid', '=', entities[0].uuid).execute()).toEqual([{ bytes: null, size: PNG.length }])
  })

  test('a file uploaded through one process is served by another, and the newest files up to the budget stay', async () => {
    // Uploaded through the main server and read from this one, so the file cannot come from
    // anything the first server holds only for itself.
    const other = await startStandIn()
    try {
      const { uri, entities } = (await upload(await userToken('customer', 'c_file6'), 'file', PNG)).json()
      const there = await other.app.inject({ method: 'GET', url: `${uri}/${entities[0].uuid}` })
      expect(there.rawPayload.equals(PNG)).toBe(true)
    } finally {
      await other.app.close()
    }
    // The length identifies the file in the check below.
    const sized = (n: number) => ({ type: 'image/png', bytes: Buffer.alloc(n, n) })
    // Files are added one after another, which settles which is newest. With a budget of 100, b1
    // and b2 make 70 and both stay; b3 raises the total to 120, so the oldest, b1, goes and 80
    // remain. The separate application key keeps other tests' files out of the sum.
    for (const [uuid, size] of [['b1', 40], ['b2', 30], ['b3', 50]] as const) await standIns.messages.addFile('org9#budget', uuid, sized(size), 100)
    const kept = await Promise.all(['b1', 'b2', 'b3'].map((uuid) => standIns.messages.file('org9#budget', uuid)))
    expect(kept.map((f) => f?.bytes.length)).toEqual([undefined, 30, 50])
  })

  // The file over 10 MB starts with the same bytes that are accepted elsewhere, so its size is the
  // only thing left to refuse. A wrong token gives 401, while a wrong field, kind or size under a
  // valid user token gives 400.
  test.each([
    { what: 'no token', token: async () => undefined, field: 'file', bytes: PNG, status: 401 },
    { what: 'an app token', token: () => appToken(), field: 'file', bytes: PNG, status: 401 },
    { what: 'a token of the other application', token: () => userToken('technician', 'c_file2'), field: 'file', bytes: PNG, status: 401 },
    { what: 'an unknown kind of file', token: () => userToken('customer', 'c_file3'), field: 'file', bytes: Buffer.from('<svg onload="alert(1)"/>'), status: 400 },
    { what: 'another field', token: () => userToken('customer', 'c_file4'), field: 'picture', bytes: PNG, status: 400 },
    { what: 'a file over 10 MB', token: () => userToken('customer', 'c_file5'), field: 'file', bytes: Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]), status: 400 },
  ])('refuses an upload with $what', async ({ token, field, bytes, status }) => {
    expect((await upload(await token(), field, bytes)).statusCode).toBe(status)
  })
})

/** A client of the relay, keeping every frame it got. */
async function connect(appKey: string, user: string, token: string, at = origin) {
  // Resolves as soon as the open frame is sent, not when it is answered. The caller still has to
  // wait for an opened or error frame, or for the close, which lets the same helper serve refused
  // sign-ins.
  const socket = new WebSocket(`${at.replace('http', 'ws')}/sandbox/im/ws`)
  const frames: Record<string, unknown>[] = []
  const waiters: (() => void)[] = []
  socket.on('message', (data) => {
    // The frame is stored before the waiters are woken, so that they find it when they search
    // again.
    frames.push(JSON.parse(String(data)) as Record<string, unknown>)
    // Taking all waiters out at once wakes each exactly once. One whose frame has not come yet
    // adds itself again for the next message.
    for (const w of waiters.splice(0)) w()
  })
  // Listens from the start, so a close that comes before a test awaits it is not missed; the
  // promise keeps the code.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)))
  await new Promise((resolve) => socket.on('open', resolve))
  socket.send(JSON.stringify({ type: 'open', appKey, user, accessToken: token }))
  /** The first frame that matches, taken off the list once it has come. */
  const take = async (match: (frame: Record<string, unknown>) => boolean) => {
    // Any frame wakes every waiter, so a wake-up does not mean the wanted frame is there. If one
    // call waits for an ack and another for a message, an ack ends the first and sends the second
    // back to waiting.
    for (;;) {
      const found = frames.find(match)
      if (found) {
        // Each frame is handed out once. Two calls of next('ack') therefore need two acks, and
        // whatever is left in frames is what no one has taken.
        frames.splice(frames.indexOf(found), 1)
        return found
      }
      await new Promise<void>((resolve) => waiters.push(resolve))
    }
  }
  const next = (type: string) => take((f) => f.type === type)
  // Counts per connection, giving q:1, q:2 and so on. Replies are matched by this id, so live
  // messages arriving in between stay queued and are not mistaken for an answer.
  let asked = 0
  /** A request frame, answered by its id. */
  const ask = (frame: object) => {
    const id = `q:${++asked}`
    socket.send(JSON.stringify({ ...frame, id }))
    return take((f) => f.id === id)
  }
  // Sends without waiting. The answer carries the message's own id rather than a q: one, so a test
  // takes the ack or nack itself.
  return { socket, frames, next, take, closed, ask, send: (message: object) => socket.send(JSON.stringify({ type: 'send', message })) }
}

/** A connected, signed-in client. */
async function online(app: 'customer' | 'technician', user: string, at = origin) {
  const client = await connect(app === 'customer' ? CUSTOMER.appKey : TECHNICIAN.appKey, user, await userToken(app, user), at)
  // Takes the opened frame off the list, so a test that expects no frames can compare with an
  // empty list.
  await client.next('opened')
  return client
}

/**
 * The extra fields are spread last, so they can add or replace any field, such as a false sender.
 * The key filetpe has to keep this spelling, because tests compare ext exactly as it was sent.
 */
const text = (id: string, to: string, msg: string, extra: object = {}) => ({ id, type: 'txt', to, msg, ext: { key: [0], filetpe: '' }, ...extra })

describe('message delivery over the relay', () => {
  test('the sender is the connected user whatever the client writes; the text arrives in the listener’s shape', async () => {
    const customer = await connect(CUSTOMER.appKey, 'c_ws1', await userToken('customer', 'c_ws1'))
    const service = await connect(CUSTOMER.appKey, 'admin', await userToken('customer', 'admin'))
    await Promise.all([customer.next('opened'), service.next('opened')])
    customer.send(text('m1', 'admin', '你好/微笑/', { from: 'admin' }))
    expect(await customer.next('ack')).toEqual({ type: 'ack', id: 'm1' })
    expect((await service.next('message')).message).toEqual({
      id: 'm1',
      type: 'txt',
      contentsType: 'TEXT',
      chatType: 'singleChat',
      from: 'c_ws1',
      to: 'admin',
      data: '你好/微笑/',
      ext: { key: [0], filetpe: '' },
      time: expect.any(Number),
    })
    // The size is sent nested in the body and arrives as width and height beside the url. The
    // false sender c_other is replaced by admin here too.
    service.send({ id: 'm2', type: 'img', to: 'c_ws1', from: 'c_other', body: { type: 'img', url: '/f/1', size: { width: 640, height: 320 }, filetype: 'png', filename: 'a.png' }, ext: { filetpe: '' } })
    expect((await customer.next('message')).message).toMatchObject({ contentsType: 'IMAGE', from: 'admin', url: '/f/1', width: 640, height: 320 })
    // A voice message travels as an ordinary file: contentsType stays FILE, and only ext, passed
    // on unchanged, tells that it is a voice and how long.
    service.send({ id: 'm3', type: 'file', to: 'c_ws1', body: { type: 'file', url: '/f/2', filetype: '', filename: 'v.mp3' }, ext: { filetpe: 'voice', length: '00:07' } })
    expect((await customer.next('message')).message).toMatchObject({ contentsType: 'FILE', from: 'admin', url: '/f/2', ext: { filetpe: 'voice', length: '00:07' } })
    customer.socket.close()
    service.socket.close()
  })

  test('a message for a user not connected is in that user’s history when the user connects, in the same application only', async () => {
    const sender = await online('technician', 'c_ws2')
    sender.send(text('w1', '13900000001', '师傅几点到？'))
    // The ack must come before the recipient signs in, so that the message is kept by the time the
    // history is asked for.
    await sender.next('ack')
    const elsewhere = await online('customer', '13900000001')
    const technician = await online('technician', '13900000001')
    expect((await technician.ask({ type: 'history', peer: 'c_ws2' })).result).toMatchObject({ messages: [{ id: 'w1', from: 'c_ws2', data: '师傅几点到？' }] })
    expect((await elsewhere.ask({ type: 'history', peer: 'c_ws2' })).result).toEqual({ messages: [] })
    // Signing in pushes nothing: a message sent while the user was away comes only in answer to a
    // history request.
    expect(technician.frames.concat(elsewhere.frames)).toEqual([])
    for (const c of [sender, elsewhere, technician]) c.socket.close()
  })

  test.each([
    { what: 'another user’s token', appKey: CUSTOMER.appKey, user: 'admin', token: () => userToken('customer', 'c_ws3') },
    { what: 'a token of the other application', appKey: CUSTOMER.appKey, user: 'c_ws3', token: () => userToken('technician', 'c_ws3') },
    { what: 'an app token', appKey: CUSTOMER.appKey, user: 'c_ws3', token: () => appToken() },
  ])('refuses to open with $what', async ({ appKey, user, token }) => {
    const client = await connect(appKey, user, await token())
    expect(await client.next('error')).toMatchObject({ error: 'unauthorized' })
    // The error frame comes first and then the line is closed. Code 4401 lies in the range that
    // the WebSocket standard leaves to applications.
    expect(await client.closed).toBe(4401)
  })

  test('an expired token is told apart so that the client renews it', async () => {
    // Secret, application and user are all right, so only the expiry can cause the refusal. Its
    // error differs from the unauthorized of a token that does not fit.
    const expired = new TokenSigner(CUSTOMER.appKey, CUSTOMER.clientSecret).issue({ kind: 'user', appKey: CUSTOMER.appKey, user: 'c_ws4', expires: Date.now() - 1 })
    const client = await connect(CUSTOMER.appKey, 'c_ws4', expired)
    expect(await client.next('error')).toMatchObject({ error: 'token_expired' })
  })

  // The long text takes 3003 bytes in UTF-8 and is answered with a nack on an open line, unlike an
  // oversized frame, which closes the connection.
  test.each([
    { what: 'a text without a recipient', message: { id: 'b1', type: 'txt', msg: 'x' } },
    { what: 'an unknown kind', message: { id: 'b2', type: 'loc', to: 'admin' } },
    { what: 'a picture without its size', message: { id: 'b3', type: 'img', to: 'admin', body: { url: '/f' } } },
    { what: 'a text of 1001 characters', message: { id: 'b4', type: 'txt', to: 'admin', msg: '字'.repeat(1001) } },
  ])('refuses $what without delivering it', async ({ message }) => {
    const client = await connect(CUSTOMER.appKey, 'c_ws5', await userToken('customer', 'c_ws5'))
    await client.next('opened')
    client.send(message)
    expect(await client.next('nack')).toEqual({ type: 'nack', id: message.id, error: 'invalid_message' })
    client.socket.close()
  })
})

describe('conversations kept by the stand-in', () => {
  test('history pages hold 50 messages oldest first, and each page’s cursor reads the one before, to the start', async () => {
    // Even numbers go from admin to the customer and odd ones back, so a page is right only if it
    // merges both directions.
    const between = Array.from({ length: 120 }, (_, n) => (n % 2 ? { from: 'c_page1', to: 'admin' } : { from: 'admin', to: 'c_page1' }))
    // Awaited one by one, so the order of keeping is the order of the numbers. The message to
    // c_page2 is added to show that another customer's conversation stays out.
    for (const [n, pair] of between.entries()) await standIns.messages.keep(CUSTOMER.appKey, { id: `p${n}`, ...pair, data: String(n) })
    await standIns.messages.keep(CUSTOMER.appKey, { id: 'other', from: 'admin', to: 'c_page2', data: 'not theirs' })
    const customer = await online('customer', 'c_page1')
    const ids: string[][] = []
    let older: unknown
    // The first request has no cursor and returns p70 to p119, the next p20 to p69, the last p0 to
    // p19 with no older cursor, which ends the loop. Older pages are put in front, so the lengths
    // read 20, 50, 50 and the flat list runs from the start.
    do {
      const { result } = (await customer.ask({ type: 'history', peer: 'admin', ...(older ? { older } : {}) })) as { result: { messages: { id: string }[]; older?: string } }
      ids.unshift(result.messages.map((m) => m.id))
      older = result.older
    } while (older)
    expect(ids.map((page) => page.length)).toEqual([20, 50, 50])
    expect(ids.flat()).toEqual(between.map((_, n) => `p${n}`))
    customer.socket.close()
  })

  test('each user reads only their own conversations: one per peer, newest first, unread until marked read', async () => {
    // The customer-service account of this test is its own, so that other tests' messages stay out of its list.
    const [first, second, service] = await Promise.all([online('customer', '13800000011'), online('customer', '13800000012'), online('customer', 'kefu_g')])
    first.send(text('g1', 'kefu_g', '我的订单呢'))
    // Sends on different connections have no order between them. Waiting for the acks before the
    // next person writes fixes g1, then g2 and g3, then g4.
    await first.next('ack')
    second.send(text('g2', 'kefu_g', '能改时间吗'))
    second.send(text('g3', 'kefu_g', '在吗'))
    await second.next('ack')
    await second.next('ack')
    service.send(text('g4', '13800000011', '马上查'))
    await service.next('ack')
    const list = async (client: typeof first) =>
      ((await client.ask({ type: 'conversations' })).result as { peer: string; unread: number; last: { id: string } }[]).map((c) => [c.peer, c.unread, c.last.id])
    // The service's own reply g4 moves the first conversation to the top but neither adds to its
    // unread count nor clears it: the 1 is still g1. For the second customer, whose two messages
    // are their own, the count is 0.
    expect(await list(service)).toEqual([
      ['13800000011', 1, 'g4'],
      ['13800000012', 2, 'g3'],
    ])
    expect(await list(first)).toEqual([['kefu_g', 1, 'g4']])
    expect(await list(second)).toEqual([['kefu_g', 0, 'g3']])
    // A customer asking for another customer's conversation finds only its own with that user: none.
    expect((await first.ask({ type: 'history', peer: '13800000012' })).result).toEqual({ messages: [] })
    expect(await service.ask({ type: 'read', peer: '13800000012' })).toEqual({ type: 'result', id: expect.any(String), result: null })
    // Marking one conversation read changes only its count, from 2 to 0; the other keeps its 1 and
    // the order stays.
    expect(await list(service)).toEqual([
      ['13800000011', 1, 'g4'],
      ['13800000012', 0, 'g3'],
    ])
    for (const c of [first, second, service]) c.socket.close()
  })

  test.each([
    { what: 'a peer that is no user name', frame: { type: 'history', peer: '<script>' } },
    { what: 'a cursor that is no place', frame: { type: 'history', peer: 'admin', older: '1 or 1=1' } },
    { what: 'an unknown request', frame: { type: 'delete', peer: 'admin' } },
  ])('refuses $what', async ({ frame }) => {
    const client = await online('customer', 'c_bad1')
    // ask waits for its own id, so the refusal must carry the id of the request; without it this
    // call would never return.
    expect(await client.ask(frame)).toMatchObject({ type: 'nack', error: 'bad_request' })
    client.socket.close()
  })

  test('the Backend reads a user’s unread counts per conversation with the app token only', async () => {
    await standIns.messages.keep(CUSTOMER.appKey, { id: 'u1', from: 'admin', to: 'c_count1', data: '您好' })
    const url = '/org1/customer/user/c_count1/user_channels'
    expect((await rest('GET', url, await userToken('customer', 'c_count1'))).statusCode).toBe(401)
    const reply = await rest('GET', url, await appToken())
    // The channel id joins application key, peer and a domain, while the Backend client's map of
    // unread counts has the bare peer as its key.
    expect(reply.json().data.channel_infos).toEqual([expect.objectContaining({ channel_id: 'org1#customer_admin@easemob.com', unread: 1 })])
  })
})

describe('the relay across processes and sign-outs', () => {
  test('a message reaches a user connected to another process, both ways', async () => {
    const other = await startStandIn()
    try {
      const here = await online('customer', '13800000021')
      const there = await online('customer', '13800000022', other.origin)
      // The two users sit on different servers, so the message has to cross from one to the other
      // in each direction to arrive live.
      here.send(text('x1', '13800000022', '这边发的'))
      expect((await there.next('message')).message).toMatchObject({ id: 'x1', from: '13800000021' })
      there.send(text('x2', '13800000021', '那边回的'))
      expect((await here.next('message')).message).toMatchObject({ id: 'x2', from: '13800000022' })
      for (const c of [here, there]) c.socket.close()
    } finally {
      // Closed in finally, so a failed expectation does not leave a listening server behind.
      await other.app.close()
    }
  })

  test('a message sent again under its id is acknowledged each time, and kept and told once', async () => {
    const sender = await online('customer', '13800000024')
    const recipient = await online('customer', '13800000025')
    // The same id is sent twice with different words. Both sends are acknowledged, but the history
    // must hold the first words.
    for (const words of ['第一次', '重发']) {
      sender.send(text('again1', '13800000025', words))
      expect(await sender.next('ack')).toEqual({ type: 'ack', id: 'again1' })
    }
    // Marks the end of the repeats. If the second again1 had been delivered, it would take the
    // second place in the list below, before after1; this proves its absence without waiting for a
    // timeout.
    sender.send(text('after1', '13800000025', '下一条'))
    await sender.next('ack')
    const told = [await recipient.next('message'), await recipient.next('message')]
    expect(told.map((f) => (f.message as { id: string }).id)).toEqual(['again1', 'after1'])
    const history = (await recipient.ask({ type: 'history', peer: '13800000024' })) as { result: { messages: { id: string; data: string }[] } }
    expect(history.result.messages.map((m) => [m.id, m.data])).toEqual([
      ['again1', '第一次'],
      ['after1', '下一条'],
    ])
    for (const c of [sender, recipient]) c.socket.close()
  })

  test.runIf(Boolean(process.env.TEST_ON_POSTGRES))('8 connections sending 60 messages each across two processes reach an open recipient live, each once', async () => {
    // The second process gets its own database connection and its own store object, so the two
    // share only the database and the folder of files.
    const ownDb = await openDatabase({ databaseUrl: standIns.url })
    // Two processes that take the load: each sender sends faster than the limit per user allows.
    const processes = [await startStandIn(undefined, anyPair, 100), await startStandIn(imStandInStore(ownDb, folderStore(standIns.files)), anyPair, 100)]
    try {
      // Even numbers go to the first process and odd ones to the second. The recipient is signed
      // in on both, and each of the two connections must get all 480 messages.
      const at = (i: number) => processes[i % 2]?.origin ?? origin
      const recipients = await Promise.all([0, 1].map((i) => online('customer', '13800000026', at(i))))
      const senders = await Promise.all(Array.from({ length: 8 }, (_, i) => online('customer', `1380000004${i}`, at(i))))
      const sent = senders.flatMap((sender, i) =>
        Array.from({ length: 60 }, (_, n) => {
          const id = `load${i}-${n}`
          sender.send(text(id, '13800000026', `第${n}条`))
          return id
        }),
      )
      // A refusal is taken too, so that a send the stand-in could not keep fails here instead of waiting for ever.
      for (const sender of senders) for (let n = 0; n < 60; n++) expect(await sender.take((f) => f.type === 'ack' || f.type === 'nack')).toMatchObject({ type: 'ack' })
      for (const recipient of recipients) {
        const told: string[] = []
        // Reads exactly as many messages as were sent. A duplicate would take the place of a
        // missing id, and the comparison would fail. Both lists are sorted because messages of
        // different senders may arrive in any order.
        while (told.length < sent.length) told.push(((await recipient.next('message')).message as { id: string }).id)
        expect([...told].sort()).toEqual([...sent].sort())
      }
      for (const c of [...senders, ...recipients]) c.socket.close()
    } finally {
      for (const p of processes) await p.app.close()
      // Destroyed last, since the second process uses it until it is closed.
      await ownDb.destroy()
    }
  })

  test('a disconnected user’s sessions end on every process and its earlier tokens are refused; a new token opens', async () => {
    const other = await startStandIn()
    try {
      const oldToken = await userToken('customer', '13800000023')
      const there = await connect(CUSTOMER.appKey, '13800000023', oldToken, other.origin)
      await there.next('opened')
      // A user token cannot end sessions, not even its own user's, and this refused request must
      // leave the session open.
      expect((await rest('GET', '/org1/customer/users/13800000023/disconnect', oldToken)).statusCode).toBe(401)
      // Sent to the main server while the session lives on the other one, so the close code seen
      // next shows that the sign-out crosses processes.
      expect((await rest('GET', '/org1/customer/users/13800000023/disconnect', await appToken())).statusCode).toBe(200)
      expect(await there.closed).toBe(4401)
      const again = await connect(CUSTOMER.appKey, '13800000023', oldToken)
      expect(await again.next('error')).toMatchObject({ error: 'unauthorized' })
      // Signing in again with a token issued after the disconnect works: only earlier tokens are
      // cut off, not the user.
      const fresh = await online('customer', '13800000023')
      fresh.socket.close()
    } finally {
      await other.app.close()
    }
  })

  test('while the database fails, a sign-in ends the line so that the client tries again, and a request is refused', async () => {
    // Copies the store with the named functions replaced by ones that reject. The rest keep
    // working, so each of the three servers below fails at a single step: newest at sign-in,
    // between on a history request, keep on a send.
    const failing = (names: (keyof ImStore)[]) =>
      Object.fromEntries(Object.entries(standIns.messages).map(([name, fn]) => [name, names.includes(name as keyof ImStore) ? async () => Promise.reject(new Error('database down')) : fn])) as unknown as ImStore
    const down = await startStandIn(failing(['newest']))
    const history = await startStandIn(failing(['between']))
    const keeping = await startStandIn(failing(['keep']))
    try {
      const refused = await connect(CUSTOMER.appKey, 'c_down1', await userToken('customer', 'c_down1'), down.origin)
      // 1011 is the standard close code for a server error. It differs from the 4401 of a refused
      // token, so a client can tell a failure worth retrying from a sign-in that was turned down.
      expect(await refused.closed).toBe(1011)
      const client = await online('customer', 'c_down1', history.origin)
      expect(await client.ask({ type: 'history', peer: 'admin' })).toMatchObject({ type: 'nack', error: 'server_error' })
      // A send is answered by its message's id, so that the client's "!" shows at once.
      const sender = await online('customer', 'c_down1', keeping.origin)
      sender.send(text('k1', 'admin', '存不下'))
      expect(await sender.next('nack')).toEqual({ type: 'nack', id: 'k1', error: 'server_error' })
      for (const c of [client, sender]) c.socket.close()
    } finally {
      await Promise.all([down.app.close(), history.app.close(), keeping.app.close()])
    }
  })

  test('a frame over the largest message is refused before it is read', async () => {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/sandbox/im/ws`)
    const frames: unknown[] = []
    socket.on('message', (data) => frames.push(String(data)))
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)))
    await new Promise((resolve) => socket.on('open', resolve))
    // The token alone is 64 KiB, so the frame around it is larger still. The token is also
    // invalid, yet no error frame comes back: the line closes with 1009, the standard code for a
    // message too big, before the content matters.
    socket.send(JSON.stringify({ type: 'open', appKey: CUSTOMER.appKey, user: 'x', accessToken: 'y'.repeat(64 * 1024) }))
    expect(await closed).toBe(1009)
    expect(frames).toEqual([])
  })
})

describe('the technician page', () => {
  test('is served with its script, and signs a person in as the technician of the number given', async () => {
    const page = await standIn.inject({ method: 'GET', url: '/sandbox/im/' })
    expect(page.body).toContain('技师手机号')
    expect(page.body).toContain('/sandbox/im/technician.js')
    expect((await standIn.inject({ method: 'GET', url: '/sandbox/im/technician.js' })).headers['content-type']).toContain('javascript')
    // The reply names both the token and the application key, and the two are enough to open a
    // relay connection as that technician.
    const session = await standIn.inject({ method: 'POST', url: '/sandbox/im/technician-session', payload: { username: '13900000002' } })
    const { access_token: token, app_key: appKey } = session.json()
    expect(appKey).toBe(TECHNICIAN.appKey)
    const client = await connect(appKey, '13900000002', token)
    expect(await client.next('opened')).toEqual({ type: 'opened' })
    client.socket.close()
    expect((await standIn.inject({ method: 'POST', url: '/sandbox/im/technician-session', payload: { username: '<b>' } })).statusCode).toBe(400)
  })

  test('lists the customers of the signed-in technician’s orders, to a technician token only', async () => {
    const { access_token: token } = (await standIn.inject({ method: 'POST', url: '/sandbox/im/technician-session', payload: { username: '13900000009' } })).json()
    expect((await rest('GET', '/technician-customers', token)).json()).toEqual({ customers: ['13800000031', '13800000032'] })
    expect(customersOf).toHaveBeenLastCalledWith('13900000009')
    // The same number signed in to the customer application is refused, so it is the token's
    // application that counts.
    expect((await rest('GET', '/technician-customers', await userToken('customer', '13900000009'))).statusCode).toBe(401)
    expect((await rest('GET', '/technician-customers')).statusCode).toBe(401)
  })
})

describe('the customers of a technician’s orders', () => {
  test('are the phone numbers of the order’s customers, each once, the latest order first, of that technician only', async () => {
    const db = standIns.db
    const [mine, other] = [await insertTechnician(db, { phone: '13900000041' }), await insertTechnician(db, { phone: '13900000042' })]
    const [myProject, otherProject] = [{ id: await insertProject(db, mine), technicianId: mine }, { id: await insertProject(db, other), technicianId: other }]
    const user = async (phone: string) => (await db.insertInto('users').values({ phone, nickname: phone }).returning('id').executeTakeFirstOrThrow()).id
    const [a, b, c] = [await user('13800000041'), await user('13800000042'), await user('13800000043')]
    // The first customer orders on the 1st and the 3rd, the second on the 2nd. Listed once each by
    // their latest order, the first customer comes before the second. The third ordered only from
    // the other technician and must not appear.
    await insertOrder(db, a, myProject, { created_at: '2026-12-01T10:00:00Z' })
    await insertOrder(db, b, myProject, { created_at: '2026-12-02T10:00:00Z' })
    await insertOrder(db, a, myProject, { created_at: '2026-12-03T10:00:00Z' })
    await insertOrder(db, c, otherProject)
    expect(await orderCustomers(db)('13900000041')).toEqual(['13800000041', '13800000042'])
  })
})

describe('who may write to whom, by the Backend\'s rule', () => {
  let ruled: { app: FastifyInstance; origin: string }
  beforeAll(async () => {
    const db = standIns.db
    const user = async (phone: string) => (await db.insertInto('users').values({ phone, nickname: phone }).returning('id').executeTakeFirstOrThrow()).id
    const technician = await insertTechnician(db, { phone: '13900000051' })
    await insertTechnician(db, { phone: '13900000052' })
    // One order links the first customer with the first technician. The second customer and the
    // second technician have none, which gives the table its forbidden pairs. Status 5 is what the
    // row about a cancelled order relies on.
    await insertOrder(db, await user('13800000051'), { id: await insertProject(db, technician), technicianId: technician }, { status: 5 })
    await user('13800000052')
    // Uses the shared store but the Backend's rule in place of anyPair, so only clients connected
    // to this origin are held to it.
    ruled = await startStandIn(standIns.messages, chatRule(db, { serviceUser: 'admin', technicianAppKey: TECHNICIAN.appKey }))
  })
  afterAll(() => ruled.app.close())

  const FORBIDDEN = { type: 'nack', error: 'forbidden', description: '只能给客服或您订单的技师发消息' }
  // The second column is the application the sender signs in to, and the rule depends on it: two
  // customers may not write to each other in either one.
  test.each([
    ['a customer to customer service', 'customer', '13800000052', 'admin', { type: 'ack' }],
    ['customer service to a customer', 'customer', 'admin', '13800000052', { type: 'ack' }],
    ['a customer to another customer, by number', 'customer', '13800000052', '13800000051', FORBIDDEN],
    ['a customer to the technician of an order of theirs, even a cancelled one', 'technician', '13800000051', '13900000051', { type: 'ack' }],
    ['that technician to that customer', 'technician', '13900000051', '13800000051', { type: 'ack' }],
    ['a customer to a technician of no order of theirs', 'technician', '13800000052', '13900000051', FORBIDDEN],
    ['a technician to a customer of no order of theirs', 'technician', '13900000052', '13800000051', FORBIDDEN],
    ['a customer to another customer in the technician application', 'technician', '13800000051', '13800000052', FORBIDDEN],
  ] as const)('should deliver or refuse a message of %s', async (_what, app, from, to, answer) => {
    const sender = await online(app, from, ruled.origin)
    const id = `r-${from}-${to}`
    sender.send(text(id, to, '你好'))
    expect(await sender.take((f) => f.id === id)).toEqual({ id, ...answer })
    // Reads the store directly, because a refused message must also not be kept, while an
    // acknowledged one must be there.
    const kept = await standIns.messages.between(app === 'customer' ? CUSTOMER.appKey : TECHNICIAN.appKey, from, to, 10)
    expect(kept.some((m) => m.message.id === id)).toBe(answer.type === 'ack')
    sender.socket.close()
  })

  test('should take 20 messages of one user in 10 s over two processes together, and refuse the rest as too frequent', async () => {
    const other = await startStandIn()
    try {
      const [here, there] = [await online('customer', '13800000053'), await online('customer', '13800000053', other.origin)]
      // Sent alternately, 15 go through each process. Either half is below the limit of 20, so
      // separate counts would let all 30 pass; only a count shared by both processes gives 20 acks
      // and 10 refusals. Which messages are refused is not fixed, so only the numbers are checked.
      const ids = Array.from({ length: 30 }, (_, n) => `f${n}`)
      ids.forEach((id, n) => (n % 2 ? here : there).send(text(id, 'admin', '在吗')))
      const answers = await Promise.all(ids.map((id, n) => (n % 2 ? here : there).take((f) => f.id === id)))
      expect(answers.filter((a) => a.type === 'ack')).toHaveLength(20)
      expect(answers.filter((a) => a.type === 'nack')).toEqual(Array(10).fill({ type: 'nack', id: expect.any(String), error: 'rate_limited', description: '发送太频繁，请稍后再试' }))
      for (const c of [here, there]) c.socket.close()
    } finally {
      await other.app.close()
    }
  })
})
