/*
 * Runs the app's one IM client against a fake library and a fake platform, and checks what reaches
 * the screens, the library and the HTTP layer. The client and its parts are module singletons, so
 * every test starts by installing new fakes, which also closes the connection an earlier test left
 * open. Tests then connect as one side, feed events in through the fake adapter's report or
 * receive, and read back what the fakes recorded.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { installFakePlatform, type Fakes } from '../platform/fake.ts'
import { fakeToken, incoming, installFakeIm, type FakeIm } from './fake.ts'
import { im, imParts } from './index.ts'
import type { ChatUpdate } from '@hexi/im'
import { onLineOpened, onUpdate } from '@hexi/im'

let fakes: Fakes
let fake: FakeIm
/**
 * Filled by the subscription made before each test and emptied in place, since the array is shared
 * by the whole module.
 */
const received: ChatUpdate[] = []
let unsubscribe: () => void

beforeEach(() => {
  fakes = installFakePlatform()
  fake = installFakeIm()
  received.length = 0
  unsubscribe = onUpdate((payload) => received.push(payload))
})
// Without this, subscriptions would pile up and a later test would see each payload several times.
afterEach(() => unsubscribe())

describe('the listener fans incoming messages out as "update"', () => {
  test('texts carry msg and msgs, pictures msgs, files filemsg; other kinds reach no screen', async () => {
    await im.connect('customer')
    const text = incoming.text('早/微笑/上好', { ext: { key: [0] } })
    const bare = incoming.text('from another client')
    const picture = incoming.picture('https://files/p', 800, 400)
    // A recorded voice travels as a file marked in its ext, so it reaches the screens; the
    // library's own audio kind, reported below, does not.
    const voice = incoming.file('https://files/v', { filetpe: 'voice', length: '00:05' })
    for (const m of [text, bare, picture, voice]) fake.adapter.receive(m)
    fake.adapter.report.onOtherMessage('audio', { url: 'https://files/a' })
    expect(received).toEqual([
      { msg: '早/微笑/上好', msgs: text },
      { msg: 'from another client', msgs: bare },
      { msgs: picture },
      { filemsg: voice },
    ])
  })

  test('every subscribed screen gets the payload at once, in the order they subscribed', async () => {
    const order: string[] = []
    const offA = onUpdate(() => order.push('a'))
    const offB = onUpdate(() => order.push('b'))
    await im.connect('customer')
    fake.adapter.receive(incoming.text('hi'))
    // Only the first message reaches both screens: "hi" adds a and b, "again" adds b alone.
    // Nothing is awaited in between, so delivery has to be synchronous.
    offA()
    fake.adapter.receive(incoming.text('again'))
    offB()
    expect(order).toEqual(['a', 'b', 'b'])
  })

  test('connection reports go to the console only', async () => {
    // Spied on before connecting, so a log line written by the connect itself would also break the
    // exact list below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    await im.connect('customer')
    fake.adapter.report.onOpened()
    fake.adapter.report.onError('boom')
    expect(log.mock.calls).toEqual([['登陆成功'], ['onError', 'boom']])
    expect(received).toEqual([])
    log.mockRestore()
  })

  test('every opening of the line, reconnects included, reaches the screens that follow it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    let openings = 0
    const off = onLineOpened(() => openings++)
    await im.connect('customer')
    fake.adapter.report.onOpened()
    fake.adapter.report.onOpened()
    // The third opening comes after unsubscribing, so the count stays at 2.
    off()
    fake.adapter.report.onOpened()
    expect(openings).toBe(2)
    vi.restoreAllMocks()
  })
})

describe('connecting', () => {
  test('connects with the Backend token of the side; the same side reuses the connection, another replaces it', async () => {
    const first = await im.connect('customer')
    await im.connect('customer')
    expect(first).toEqual({ app: 'customer', username: 'c-fake-user', appKey: 'org#customer' })
    expect(fake.adapter.opened).toEqual([{ username: 'c-fake-user', accessToken: 'token-customer', appKey: 'org#customer' }])
    // Both sides get the same username from the fake, so the access token and app key are what
    // tell the two connections apart.
    await im.connect('technician')
    expect(fake.adapter.closes).toBe(1)
    expect(fake.adapter.opened.at(-1)).toEqual({ username: 'c-fake-user', accessToken: 'token-technician', appKey: 'org#technician' })
    expect(im.session()?.app).toBe('technician')
  })

  test('two pages connecting at once open one connection', async () => {
    // The second call starts while the first still waits for its token and has to join that
    // attempt, hence a single token request.
    await Promise.all([im.connect('service'), im.connect('service')])
    expect(fake.tokenRequests).toEqual(['service'])
    expect(fake.adapter.opened).toHaveLength(1)
  })

  test('a refused token rejects the connect, and a later connect asks again', async () => {
    fake.tokens.service = new Error('仅客服账号可用')
    await expect(im.connect('service')).rejects.toThrow('仅客服账号可用')
    // A failed connect must leave no half-made session behind.
    expect(im.session()).toBeUndefined()
    fake.tokens.service = fakeToken('service')
    await expect(im.connect('service')).resolves.toMatchObject({ username: 'admin' })
  })

  test('close ends the connection; nothing of it reaches a screen afterwards, and the next connect takes a new token', async () => {
    await im.connect('customer')
    // Taken before the close and called after it, to imitate a library that still delivers a
    // message late.
    const old = fake.adapter.report
    im.close()
    expect(fake.adapter.closes).toBe(1)
    old.onTextMessage(incoming.text('late'))
    expect(received).toEqual([])
    // After an explicit close a send rejects and does not connect again, unlike a send after a
    // failed connect. The two token requests counted below confirm it: a reconnect here would have
    // made a third.
    await expect(im.send({ type: 'txt', to: 'admin', msg: 'x', ext: { key: [], filetpe: '' } })).rejects.toThrow()
    fake.tokens.customer = { ...fakeToken('customer'), username: 'c-next-user', access_token: 'token-next' }
    await im.connect('customer')
    expect(fake.tokenRequests).toEqual(['customer', 'customer'])
    expect(fake.adapter.opened.at(-1)?.username).toBe('c-next-user')
  })

  test('a connection still opening when closed is closed as soon as it opens and never reports', async () => {
    let release: () => void = () => {}
    // The executor runs at once, so release already opens the gate when the next line is reached.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const slow = installSlowToken(gate)
    const opening = im.connect('customer')
    // Closed while the token is still awaited: the attempt is given up before the adapter is asked
    // to open, so the list of openings stays empty and the connect rejects.
    im.close()
    release()
    await expect(opening).rejects.toThrow()
    expect(fake.adapter.opened).toEqual([])
    slow.restore()
  })

  test('a token about to lapse is renewed on the open connection', async () => {
    await im.connect('customer')
    fake.tokens.customer = { ...fakeToken('customer'), access_token: 'token-renewed' }
    fake.adapter.report.tokenWillExpire()
    // The report returns nothing to await, so the token request and the renewal need this flush to
    // finish.
    await flushPromises()
    expect(fake.adapter.renewed).toEqual(['token-renewed'])
  })
})

// Holds the token answer until the gate opens.
function installSlowToken(gate: Promise<void>) {
  // Swapping the property works because the client looks up the token function on imParts when it
  // needs one. The original is the fake's function, so the answer itself stays the same.
  const original = imParts.token
  imParts.token = async (app) => {
    await gate
    return original(app)
  }
  return { restore: () => (imParts.token = original) }
}

describe('sending and chat files', () => {
  test('a message goes out over the connection with a fresh id', async () => {
    await im.connect('customer')
    const message = { type: 'txt' as const, to: 'admin', msg: '你好', ext: { key: [], filetpe: '' as const } }
    // The same object is sent twice, so the differing ids can only come from the send.
    const [a, b] = [await im.send(message), await im.send(message)]
    expect(a).not.toBe(b)
    expect(fake.adapter.sent).toEqual([
      { ...message, id: a },
      { ...message, id: b },
    ])
  })

  // The address is the reply's uri joined with the first entity's uuid. A 400 is an answer and
  // resolves as refused; it does not reject.
  test.each([
    { status: 200, body: { uri: 'http://im/org/customer/chatfiles', entities: [{ uuid: 'u-1' }] }, result: { status: 'ok', url: 'http://im/org/customer/chatfiles/u-1' } },
    { status: 400, body: { error: 'illegal' }, result: { status: 'refused' } },
  ])('upload answered $status gives $result.status', async ({ status, body, result }) => {
    await im.connect('customer')
    fakes.http.uploadHandler = () => ({ status, headers: {}, body })
    await expect(im.uploadChatFile('blob:pic')).resolves.toEqual(result)
    // The app key org#customer becomes the path org/customer, and the bearer token is the one the
    // connection was opened with.
    expect(fakes.http.uploads).toEqual([
      {
        url: '/sandbox/im/org/customer/chatfiles',
        headers: { Authorization: 'Bearer token-customer', 'restrict-access': 'true' },
        filePath: 'blob:pic',
        field: 'file',
        timeoutMs: 60_000,
      },
    ])
  })

  // Neither row yields an address: one is a server error, the other a success with no entity. Both
  // reject, so a caller can tell them from a refusal.
  test.each([
    { status: 500, body: 'oops' },
    { status: 200, body: { entities: [] } },
  ])('an upload answered $status without a file address fails', async ({ status, body }) => {
    await im.connect('technician')
    fakes.http.uploadHandler = () => ({ status, headers: {}, body })
    await expect(im.uploadChatFile('blob:v')).rejects.toThrow()
  })

  test('a send after the page\'s connection failed connects again, then goes out', async () => {
    fake.tokens.customer = new Error('网络错误')
    await expect(im.connect('customer')).rejects.toThrow('网络错误')
    const message = { type: 'txt' as const, to: 'admin', msg: '在吗', ext: { key: [], filetpe: '' as const } }
    // This send retries the connect and meets the same refusal; the next one succeeds once the
    // token is granted. The side comes from the failed connect, as a send names none.
    await expect(im.send(message)).rejects.toThrow('网络错误')
    fake.tokens.customer = fakeToken('customer')
    const id = await im.send(message)
    expect(fake.adapter.sent).toEqual([{ ...message, id }])
    expect(im.session()).toMatchObject({ app: 'customer' })
  })

  test('uploading before any connection fails without a request', async () => {
    // Installing the fakes closed any earlier connection, so the client has no token or app key to
    // upload with.
    await expect(im.uploadChatFile('blob:v')).rejects.toThrow('IM not connected')
    expect(fakes.http.uploads).toEqual([])
  })
})

describe('a dropped line', () => {
  // The fakes leave the browser wake hook real, so genuine DOM events drive these rows.
  test.each([
    { what: 'the device is back online', fire: () => window.dispatchEvent(new Event('online')) },
    { what: 'the app is shown again', fire: () => document.dispatchEvent(new Event('visibilitychange')) },
  ])('is opened again at once when $what', async ({ fire }) => {
    await im.connect('customer')
    fire()
    expect(fake.adapter.wakes).toBe(1)
    im.close()
    // Closing must also detach the browser listeners, so the second event leaves the count at 1.
    fire()
    expect(fake.adapter.wakes).toBe(1)
  })
})

describe('conversations kept by the service', () => {
  test('history pages run oldest first, and the cursor of a page asks for the one before', async () => {
    await im.connect('customer')
    fake.adapter.pageSize = 2
    const [a, b, c] = [incoming.text('一', { from: 'admin' }), incoming.text('二', { from: 'admin' }), incoming.text('三', { from: 'admin' })]
    // The other peer's message lies between a and b but is filtered out before paging. Of the
    // three left, a page of 2 starts at index 1 and gives b and c, with "1" as its cursor.
    fake.adapter.seed(a, incoming.text('别人的', { from: '13800000002' }), b, c)
    const newest = await im.history('admin')
    expect(newest.messages).toEqual([b, c])
    const before = await im.history('admin', newest.older)
    // The cursor ends this page at index 1, so it holds only a and, having reached the start,
    // carries no further cursor.
    expect(before).toEqual({ messages: [a] })
  })

  test('a message for another conversation counts as unread there until it is marked read', async () => {
    await im.connect('service')
    fake.adapter.seed(incoming.text('在吗', { from: '13800000001', to: 'admin' }))
    fake.adapter.receive(incoming.text('我先到', { from: '13800000002', to: 'admin' }))
    // Replying makes this conversation the newest, so it is listed first, yet its unread count
    // stays at 1: only marking it read clears that.
    await im.send({ type: 'txt', to: '13800000001', msg: '您好', ext: { key: [], filetpe: '' } })
    // The contentsType check narrows the message to a text, the kind that has data.
    expect((await im.conversations()).map(({ peer, unread, last }) => [peer, unread, last?.contentsType === 'TEXT' && last.data])).toEqual([
      ['13800000001', 1, '您好'],
      ['13800000002', 1, '我先到'],
    ])
    await im.markRead('13800000001')
    expect((await im.conversations()).map((c) => c.unread)).toEqual([0, 1])
  })

  test('after a failed connection, reading history connects again', async () => {
    fake.adapter.openError = new Error('down')
    await expect(im.connect('customer')).rejects.toThrow('down')
    fake.adapter.openError = undefined
    await expect(im.history('admin')).resolves.toEqual({ messages: [] })
    // The fake records an opening only when it succeeds, so the one entry belongs to the reconnect
    // made by the history call.
    expect(fake.adapter.opened).toHaveLength(1)
  })
})
