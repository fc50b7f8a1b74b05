/*
 * Runs the Easemob adapter against a fake client library and checks both directions: the options
 * it hands to the library, and the messages, pages and conversations it hands back. A fake
 * connection adds its record to a shared list, and events() makes a listener that logs its calls.
 * The list is not emptied between tests, so the first test reads the first record while later ones
 * that need a record take the last; the first test therefore has to run before the others.
 */
import { describe, expect, test, vi } from 'vitest'
import { textMessage } from './messages.ts'
import type { ConnectionEvents } from './types.ts'

// The published client library, replaced by a double that records what the adapter asks of it.
const sdk = vi.hoisted(() => {
  const made: { settings: unknown; opened: unknown[]; sent: unknown[]; handlers: Record<string, (m: unknown) => void>; drop: () => void }[] = []
  class Connection {
    record: (typeof made)[number]
    constructor(settings: unknown) {
      // Marks this connection closed, which isOpened then reports, so the adapter's next send
      // finds it closed and calls open again.
      this.record = { settings, opened: [], sent: [], handlers: {}, drop: () => (this.opened = false) }
      made.push(this.record)
    }
    addEventHandler(_name: string, handlers: Record<string, (m: unknown) => void>) {
      this.record.handlers = handlers
    }
    /**
     * A new connection counts as open from the start, so a send reopens it only after drop.
     */
    opened = true
    async renewToken() {}
    isOpened() {
      return this.opened
    }
    async open(options: unknown) {
      this.record.opened.push(options)
      this.opened = true
    }
    async send(message: unknown) {
      this.record.sent.push(message)
    }
    history: Record<string, unknown>[] = []
    async getHistoryMessages(options: Record<string, unknown>) {
      this.history.push(options)
      // The adapter sends cursor -1 when it is given no older page to start from, so that value
      // gets the newest page. Message 8 is audio, a kind the adapter leaves out of history.
      return options.cursor === -1
        ? { cursor: 'c2', isLast: false, messages: [{ id: '9', type: 'txt', from: 'admin', msg: 'newer' }, { id: '8', type: 'audio' }, { id: '7', type: 'img', from: 'c_1', url: 'https://f/p' }] }
        : { cursor: undefined, isLast: true, messages: [{ id: '1', type: 'txt', from: 'admin', msg: 'first' }] }
    }
    async getServerConversations({ cursor }: { cursor: string }) {
      const page = (n: number) =>
        Array.from({ length: n }, (_, i) => ({ conversationId: `p${cursor}${i}`, conversationType: 'singleChat', unReadCount: i, lastMessage: {} }))
      // 49 one-to-one entries and a group make 50, a full page, so the adapter goes on to cursor
      // 'next'; with fewer it would stop there. The text 'undefined' as cursor then ends its loop.
      return { data: cursor === '' ? { cursor: 'next', conversations: [...page(49), { conversationId: 'g', conversationType: 'groupChat', unReadCount: 3, lastMessage: null }] } : { cursor: 'undefined', conversations: [{ conversationId: 'admin', conversationType: 'singleChat', unReadCount: 1, lastMessage: { id: '5', type: 'txt', from: 'admin', msg: '在' } }] } }
    }
    close() {}
  }
  const logger = { silenced: false, disableAll() { logger.silenced = true } }
  // create wraps its options in built, so a test can tell a message made by the library from raw
  // options passed straight to send.
  return { made, logger, module: { default: { connection: Connection, logger, message: { create: (options: unknown) => ({ built: options }) } } } }
})
vi.mock('easemob-websdk', () => sdk.module)

const { easemobAdapter } = await import('./easemob.ts')

/**
 * Keeps the calls in order of arrival as pairs of kind and payload.
 */
function events(): ConnectionEvents & { got: [string, unknown][] } {
  const got: [string, unknown][] = []
  const to = (kind: string) => (m: unknown) => got.push([kind, m])
  return {
    got,
    onTextMessage: to('text'),
    onPictureMessage: to('picture'),
    onFileMessage: to('file'),
    onOpened: () => got.push(['opened', undefined]),
    onError: to('error'),
    onBlocklistChange: to('blocklist'),
    onOtherMessage: (kind, m) => got.push([`other:${kind}`, m]),
    tokenWillExpire: () => got.push(['tokenWillExpire', undefined]),
    tokenExpired: () => got.push(['tokenExpired', undefined]),
    delivered: to('delivered'),
  }
}

describe('the easemob adapter', () => {
  test('connects to the hosts of the settings with the user name and the Backend token, no password', async () => {
    const listener = events()
    const connection = await easemobAdapter({ restHost: 'https://a1.example', restAddress: 'wss://im.example/ws' }).open(
      { username: 'c_1', accessToken: 'tok', appKey: '77#shop' },
      listener,
    )
    const [made] = sdk.made
    expect(made?.settings).toEqual({ appKey: '77#shop', isHttpDNS: false, apiUrl: 'https://a1.example', url: 'wss://im.example/ws' })
    expect(made?.opened).toEqual([{ user: 'c_1', accessToken: 'tok' }])
    // The library's own log would print the start of the token.
    expect(sdk.logger.silenced).toBe(true)

    // Calls the handlers the adapter registered, as the library would on arrival. The double never
    // fires onConnected, so the log holds no opened entry.
    made?.handlers.onTextMessage?.({ id: '1', from: 'admin', msg: '好的/微笑/', ext: { key: [0] } })
    made?.handlers.onImageMessage?.({ id: '2', from: 'admin', url: 'https://f/p', width: 400, height: 200 })
    made?.handlers.onFileMessage?.({ id: '3', from: 'admin', url: 'https://f/v', ext: { filetpe: 'voice', length: '00:02' } })
    made?.handlers.onAudioMessage?.({ id: '4' })
    expect(listener.got).toMatchObject([
      ['text', { contentsType: 'TEXT', data: '好的/微笑/', from: 'admin', ext: { key: [0] } }],
      ['picture', { contentsType: 'IMAGE', url: 'https://f/p', width: 400, height: 200 }],
      ['file', { contentsType: 'FILE', url: 'https://f/v', ext: { filetpe: 'voice', length: '00:02' } }],
      ['other:audio', { id: '4' }],
    ])

    await connection.send({ ...textMessage('admin', '你好/微笑/', [0]), id: 'm1' })
    // The id m1 is not among the options the adapter passes to create.
    expect(made?.sent).toEqual([{ built: { chatType: 'singleChat', to: 'admin', ext: { key: [0], filetpe: '' }, type: 'txt', msg: '你好/微笑/' } }])
  })

  test('history turns the newest-first pages around, keeps the shown kinds, and pages by the library’s cursor', async () => {
    const connection = await easemobAdapter({ restHost: 'h', restAddress: 'w' }).open({ username: 'c_1', accessToken: 't', appKey: '77#shop' }, events())
    const newest = await connection.history('admin')
    // The fake page arrives as 9, 8, 7; dropping 8 and reversing leaves 7, 9, oldest first.
    expect(newest.messages.map((m) => [m.id, m.contentsType])).toEqual([
      ['7', 'IMAGE'],
      ['9', 'TEXT'],
    ])
    expect(newest.older).toBe('c2')
    expect(await connection.history('admin', 'c2')).toMatchObject({ messages: [{ id: '1', data: 'first' }] })
  })

  test('conversations come from every page of the server list, one-to-one only; a read mark is a channel ack', async () => {
    const connection = await easemobAdapter({ restHost: 'h', restAddress: 'w' }).open({ username: 'c_1', accessToken: 't', appKey: '77#shop' }, events())
    const list = await connection.conversations()
    // 49 from the first page plus admin from the second; the group is skipped.
    expect(list).toHaveLength(50)
    expect(list[1]).toEqual({ peer: 'p1', unread: 1 })
    expect(list.at(-1)).toEqual({ peer: 'admin', unread: 1, last: expect.objectContaining({ contentsType: 'TEXT', data: '在' }) })
    await connection.markRead('admin')
    expect(sdk.made.at(-1)?.sent).toEqual([{ built: { type: 'channel', chatType: 'singleChat', to: 'admin' } }])
  })

  test('a send on a dropped connection opens it again first, with the newest token', async () => {
    const connection = await easemobAdapter({ restHost: 'h', restAddress: 'w' }).open({ username: 'c_1', accessToken: 't1', appKey: '77#shop' }, events())
    const made = sdk.made.at(-1)
    // renew has to store t2 as well as pass it to the library: the reopening inside send reads the
    // stored token, and would otherwise present t1 again.
    await connection.renew('t2')
    made?.drop()
    await connection.send({ ...textMessage('admin', 'x', []), id: 'm2' })
    expect(made?.opened).toEqual([{ user: 'c_1', accessToken: 't1' }, { user: 'c_1', accessToken: 't2' }])
  })
})
