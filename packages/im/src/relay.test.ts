/*
 * Drives the relay adapter over a scripted WebSocket, with no network. The adapter writes frames
 * into the socket's `sent` list, and the test answers through `accept`, `frame` and `drop`. Most
 * tests begin with `opened()`, which returns a signed-in connection and the log of events it
 * reported. A reconnect shows up as one more entry in `FakeSocket.all`, and `latest()` always
 * means the newest one. Tests that depend on timeouts or retries switch to fake timers before
 * connecting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { relayAdapter, socketAddress } from './relay.ts'
import type { ConnectionEvents } from './types.ts'

/** A WebSocket double: records what the adapter sent; the test plays the stand-in's side. */
class FakeSocket {
  /**
   * The adapter compares `readyState` with the global `WebSocket.OPEN`, which is this static once
   * the class is stubbed in. Without it no line would count as open.
   */
  static readonly OPEN = 1
  /**
   * Sockets in order of creation, so the length counts connection attempts within one test.
   */
  static all: FakeSocket[] = []
  readonly OPEN = 1
  readyState = 0
  sent: Record<string, unknown>[] = []
  onopen: (() => void) | null = null
  onmessage: ((event: { data: string }) => void) | null = null
  onerror: (() => void) | null = null
  onclose: (() => void) | null = null
  readonly url: string

  constructor(url: string) {
    this.url = url
    FakeSocket.all.push(this)
  }
  /**
   * Parsed back into objects so that expectations don't depend on key order in the text.
   */
  send(text: string) {
    this.sent.push(JSON.parse(text) as Record<string, unknown>)
  }
  /**
   * Runs `onclose` before returning, whereas a browser socket reports its close later.
   */
  close() {
    this.drop()
  }
  // the stand-in's side
  accept() {
    this.readyState = 1
    this.onopen?.()
  }
  frame(frame: object) {
    this.onmessage?.({ data: JSON.stringify(frame) })
  }
  /**
   * The state changes first, so the adapter's close handler and any later send already see a
   * closed socket.
   */
  drop() {
    this.readyState = 3
    this.onclose?.()
  }
}

const latest = () => {
  const socket = FakeSocket.all.at(-1)
  if (!socket) throw new Error('no socket')
  return socket
}

function events(): ConnectionEvents & { calls: string[] } {
  const calls: string[] = []
  // Logs only the first argument, as JSON: `onOtherMessage('AUDIO', message)` becomes `other
  // "AUDIO"`, and a call without arguments is just the name.
  const note = (name: string) => (...args: unknown[]) => calls.push(`${name}${args.length ? ' ' + JSON.stringify(args[0]) : ''}`)
  return {
    calls,
    onTextMessage: note('text'),
    onPictureMessage: note('picture'),
    onFileMessage: note('file'),
    onOpened: note('opened'),
    // The error itself is left out because an Error turns into `{}` as JSON.
    onError: () => calls.push('error'),
    onBlocklistChange: note('blocklist'),
    onOtherMessage: note('other'),
    tokenWillExpire: note('tokenWillExpire'),
    tokenExpired: note('tokenExpired'),
    delivered: note('delivered'),
  }
}

/**
 * Shared by all tests; `relayAdapter` copies it, so a renewed token in one test doesn't leak into
 * the next.
 */
const user = { username: 'c_1', accessToken: 'tok-1', appKey: 'org#customer' }

/**
 * `open` creates its socket before it first waits, so `latest()` finds it at once. The frames must
 * be played before awaiting `opening`, which resolves only on "opened".
 */
async function opened(report = events()) {
  const opening = relayAdapter('http://host/sandbox/im').open(user, report)
  latest().accept()
  latest().frame({ type: 'opened' })
  return { connection: await opening, report }
}

beforeEach(() => {
  FakeSocket.all = []
  vi.stubGlobal('WebSocket', FakeSocket)
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('the relay adapter', () => {
  test.each([
    ['http://host/sandbox/im', 'ws://host/sandbox/im/ws'],
    ['https://m.hexi.example/im/', 'wss://m.hexi.example/im/ws'],
  ])('speaks to %s at %s', (rest, ws) => {
    expect(socketAddress(rest)).toBe(ws)
  })

  test('signs in with the token first, then hands messages to the listener by kind', async () => {
    const { report } = await opened()
    expect(latest().sent).toEqual([{ type: 'open', appKey: 'org#customer', user: 'c_1', accessToken: 'tok-1' }])
    latest().frame({ type: 'message', message: { contentsType: 'TEXT', data: 'hi' } })
    latest().frame({ type: 'message', message: { contentsType: 'IMAGE', url: 'u' } })
    latest().frame({ type: 'message', message: { contentsType: 'FILE', url: 'f' } })
    latest().frame({ type: 'message', message: { contentsType: 'AUDIO', url: 'a' } })
    latest().frame({ type: 'tokenWillExpire' })
    // The whole log is compared, so order counts and no message may reach two handlers.
    expect(report.calls).toEqual([
      'opened',
      'text {"contentsType":"TEXT","data":"hi"}',
      'picture {"contentsType":"IMAGE","url":"u"}',
      'file {"contentsType":"FILE","url":"f"}',
      'other "AUDIO"',
      'tokenWillExpire',
    ])
  })

  test('a refused sign-in rejects; an expired token is reported so that a fresh one is fetched', async () => {
    const report = events()
    const opening = relayAdapter('http://host/sandbox/im').open(user, report)
    latest().accept()
    latest().frame({ type: 'error', error: 'token_expired', description: 'token expired' })
    await expect(opening).rejects.toThrow('token expired')
    // An error frame before "opened" goes to the rejection and `tokenExpired`, not to `onError`.
    expect(report.calls).toEqual(['tokenExpired'])
  })

  test('a send resolves on the stand-in’s ack and rejects on its refusal or a closed line', async () => {
    const { connection } = await opened()
    const message = { id: 'm1', type: 'txt' as const, to: 'admin', msg: 'x', ext: { key: [], filetpe: '' as const } }
    const ok = connection.send(message)
    // On an open line the frame is written within the `send` call, so it can be checked before any
    // await.
    expect(latest().sent.at(-1)).toEqual({ type: 'send', message })
    latest().frame({ type: 'ack', id: 'm1' })
    await expect(ok).resolves.toBeUndefined()
    const refused = connection.send({ ...message, id: 'm2' })
    latest().frame({ type: 'nack', id: 'm2', error: 'invalid_message' })
    await expect(refused).rejects.toThrow('invalid_message')
    const pending = connection.send({ ...message, id: 'm3' })
    latest().drop()
    await expect(pending).rejects.toThrow('closed')
    // The drop above scheduled a retry on real timers; closing cancels it before it can open
    // another socket.
    connection.close()
  })

  test('a send that gave up waiting is reported delivered when its ack comes late, once', async () => {
    vi.useFakeTimers()
    const { connection, report } = await opened()
    const message = { id: 'm4', type: 'txt' as const, to: 'admin', msg: 'x', ext: { key: [], filetpe: '' as const } }
    const slow = connection.send(message)
    // The expectation is attached before time moves, since the rejection happens during the
    // advance and would otherwise be unhandled.
    const given = expect(slow).rejects.toThrow('timed out')
    await vi.advanceTimersByTimeAsync(15_000)
    await given
    latest().frame({ type: 'ack', id: 'm4' })
    // The first late ack removed the id from the late set, so this one matches nothing and reports
    // nothing.
    latest().frame({ type: 'ack', id: 'm4' })
    expect(report.calls.filter((c) => c.startsWith('delivered'))).toEqual(['delivered "m4"'])
    connection.close()
  })

  test('history, conversations and read marks are requests answered by their id', async () => {
    const { connection } = await opened()
    // Request ids count up per connection, so the cases must run in this order to match `q:1` to
    // `q:4`.
    const cases = [
      { ask: () => connection.history('admin'), frame: { type: 'history', id: 'q:1', peer: 'admin' }, result: { messages: [] } },
      { ask: () => connection.history('admin', '7'), frame: { type: 'history', id: 'q:2', peer: 'admin', older: '7' }, result: { messages: [], older: '3' } },
      { ask: () => connection.conversations(), frame: { type: 'conversations', id: 'q:3' }, result: [{ peer: 'admin', unread: 2 }] },
      { ask: () => connection.markRead('admin'), frame: { type: 'read', id: 'q:4', peer: 'admin' }, result: null },
    ]
    for (const { ask, frame, result } of cases) {
      const answer = ask()
      expect(latest().sent.at(-1)).toEqual(frame)
      latest().frame({ type: 'result', id: frame.id, result })
      // `markRead` resolves with nothing although the wire result is null, hence the `??
      // undefined`.
      await expect(answer).resolves.toEqual(result ?? undefined)
    }
    const refused = connection.history('nobody')
    latest().frame({ type: 'nack', id: 'q:5', error: 'forbidden' })
    await expect(refused).rejects.toThrow('forbidden')
    latest().drop()
    // With the line down, this request opens a new socket. The next drop ends it before sign-in,
    // so the error is "not connected" rather than "closed".
    const unanswered = connection.conversations()
    latest().drop()
    await expect(unanswered).rejects.toThrow('IM not connected')
    connection.close()
  })

  test('after a drop, a send opens the line at once and goes out once signed in; a wake does not wait for the timed try', async () => {
    vi.useFakeTimers()
    const { connection } = await opened()
    latest().drop()
    const message = { id: 'm9', type: 'txt' as const, to: 'admin', msg: 'x', ext: { key: [], filetpe: '' as const } }
    const sending = connection.send(message)
    expect(FakeSocket.all).toHaveLength(2)
    latest().accept()
    latest().frame({ type: 'opened' })
    // Advancing by zero lets the pending promise steps run, so the waiting send gets past the
    // sign-in and writes its frame.
    await vi.advanceTimersByTimeAsync(0)
    expect(latest().sent.at(-1)).toEqual({ type: 'send', message })
    latest().frame({ type: 'ack', id: 'm9' })
    await expect(sending).resolves.toBeUndefined()

    latest().drop()
    const waking = connection.wake()
    // The second wake joins the sign-in under way, so the count goes from 2 to 3 and not to 4.
    const again = connection.wake()
    expect(FakeSocket.all).toHaveLength(3)
    latest().accept()
    latest().frame({ type: 'opened' })
    await Promise.all([waking, again])
    // The timed try of the drop finds the line open and does nothing.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(FakeSocket.all).toHaveLength(3)
    connection.close()
  })

  test('a send while the line cannot be opened fails as not connected, and a timed try follows', async () => {
    vi.useFakeTimers()
    const { connection } = await opened()
    latest().drop()
    const sending = connection.send({ id: 'm8', type: 'txt', to: 'admin', msg: 'x', ext: { key: [], filetpe: '' } })
    latest().drop()
    await expect(sending).rejects.toThrow('IM not connected')
    // The first drop used the 1000 ms wait, whose timer the send cancelled by connecting at once.
    // The failed sign-in takes the next wait, 2000 ms, which opens the third socket.
    await vi.advanceTimersByTimeAsync(2000)
    expect(FakeSocket.all).toHaveLength(3)
    connection.close()
  })

  test('a dropped line is opened again with the newest token; a closed connection stays closed', async () => {
    vi.useFakeTimers()
    const { connection, report } = await opened()
    await connection.renew('tok-2')
    expect(latest().sent.at(-1)).toEqual({ type: 'renew', accessToken: 'tok-2' })
    latest().drop()
    // A successful sign-in resets the retry count, so the wait after this drop is the first one,
    // 1000 ms.
    await vi.advanceTimersByTimeAsync(1000)
    expect(FakeSocket.all).toHaveLength(2)
    latest().accept()
    // The new socket carries only the sign-in, already with `tok-2`; no separate renew frame
    // follows.
    expect(latest().sent).toEqual([{ type: 'open', appKey: 'org#customer', user: 'c_1', accessToken: 'tok-2' }])
    latest().frame({ type: 'opened' })
    expect(report.calls.filter((c) => c === 'opened')).toHaveLength(2)
    connection.close()
    // Far beyond the longest retry wait of 5000 ms, so a retry left running would have shown up as
    // a third socket.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(FakeSocket.all).toHaveLength(2)
  })
})
