import { onLaunch } from '../launch.ts'
import { im, imParts } from './index.ts'
import type {
  ConnectionEvents,
  Conversation,
  FileMessage,
  ImAdapter,
  ImApp,
  ImConnection,
  ImToken,
  IncomingMessage,
  MessageExt,
  HistoryPage,
  OutgoingMessage,
  PictureMessage,
  TextMessage,
} from '@hexi/im'

// Test doubles of the IM client library: they record what the app asked for
// and deliver what the test sends, through the app's real service and listener.
// Like the service, the fake keeps every message sent, received or seeded, so
// history, conversations and unread counts follow from what a test did.

type Sent = OutgoingMessage & { id: string }

/** A sent message as the service keeps it. */
function kept(message: Sent, from: string): IncomingMessage {
  const base = { id: message.id, from, to: message.to, time: Date.now(), ext: message.ext }
  if (message.type === 'txt') return { ...base, contentsType: 'TEXT', data: message.msg }
  if (message.type === 'img') return { ...base, contentsType: 'IMAGE', url: message.body.url, ...message.body.size }
  return { ...base, contentsType: 'FILE', url: message.body.url, filename: message.body.filename }
}

export class FakeImAdapter implements ImAdapter {
  opened: { username: string; accessToken: string; appKey: string }[] = []
  sent: Sent[] = []
  /** Every message a send was tried with, gone out or not. */
  tried: Sent[] = []
  renewed: string[] = []
  wakes = 0
  closes = 0
  /** Peers whose conversation the app marked read, in order. */
  marked: string[] = []
  /** Messages per history page; tests of paging make it small. */
  pageSize = 50
  /** Set to make the next opens or sends fail. */
  openError: Error | undefined
  sendError: Error | undefined
  /** Set to make history, conversations and read marks fail. */
  queryError: Error | undefined
  private events: ConnectionEvents | undefined
  /** Everything the service keeps, oldest first. */
  private readonly stored: IncomingMessage[] = []
  private readonly read = new Set<IncomingMessage>()

  async open(user: { username: string; accessToken: string; appKey: string }, events: ConnectionEvents): Promise<ImConnection> {
    if (this.openError) throw this.openError
    this.opened.push(user)
    this.events = events
    const me = user.username
    const query = async <T>(answer: () => T): Promise<T> => {
      if (this.queryError) throw this.queryError
      return answer()
    }
    return {
      send: async (message) => {
        this.tried.push(message)
        if (this.sendError) throw this.sendError
        this.sent.push(message)
        this.stored.push(kept(message, me))
      },
      history: (peer, older) => query(() => this.history(me, peer, older)),
      conversations: () => query(() => this.conversations(me)),
      markRead: (peer) =>
        query(() => {
          this.marked.push(peer)
          for (const m of this.stored) if (m.from === peer && m.to === me) this.read.add(m)
        }),
      renew: async (token) => {
        this.renewed.push(token)
      },
      wake: async () => {
        this.wakes++
      },
      close: () => {
        this.closes++
      },
    }
  }

  /** Puts messages into the service's keeping without delivering them, as if they came while the app was closed. */
  seed(...messages: IncomingMessage[]): void {
    this.stored.push(...messages)
  }

  private between(me: string, peer: string) {
    return this.stored.filter((m) => (m.from === peer && m.to === me) || (m.from === me && m.to === peer))
  }

  private history(me: string, peer: string, older?: string): HistoryPage {
    const all = this.between(me, peer)
    const end = older === undefined ? all.length : Number(older)
    const start = Math.max(0, end - this.pageSize)
    const messages = all.slice(start, end)
    return start > 0 ? { messages, older: String(start) } : { messages }
  }

  private conversations(me: string): Conversation[] {
    const peers = new Map<string, Conversation>()
    for (const m of this.stored) {
      const peer = m.from === me ? m.to : m.to === me ? m.from : undefined
      if (peer === undefined) continue
      const unread = (peers.get(peer)?.unread ?? 0) + (m.from === peer && !this.read.has(m) ? 1 : 0)
      // Re-inserted so that the map's order is the order of each conversation's last message.
      peers.delete(peer)
      peers.set(peer, { peer, last: m, unread })
    }
    return [...peers.values()].reverse()
  }

  /** What the newest connection reports: messages, errors, token ends. */
  get report(): ConnectionEvents {
    if (!this.events) throw new Error('no connection opened yet')
    return this.events
  }

  /** Delivers a message to the newest connection as the IM service would. */
  receive(message: IncomingMessage): void {
    this.stored.push(message)
    if (message.contentsType === 'TEXT') this.report.onTextMessage(message)
    else if (message.contentsType === 'IMAGE') this.report.onPictureMessage(message)
    else this.report.onFileMessage(message)
  }
}

export const fakeToken = (app: ImApp): ImToken => ({
  username: app === 'service' ? 'admin' : 'c-fake-user',
  access_token: `token-${app}`,
  expires_in: 3600,
  app_key: app === 'technician' ? 'org#technician' : 'org#customer',
})

export interface FakeIm {
  adapter: FakeImAdapter
  /** The Backend's answer per side; an Error refuses the token. */
  tokens: Partial<Record<ImApp, ImToken | Error>>
  tokenRequests: ImApp[]
}

/**
 * Puts the fake library behind the app's IM client, drops any connection of
 * an earlier test and registers the listener as the launch hook does.
 * Chat-file uploads go through the platform's fake HTTP (`uploadHandler`).
 */
export function installFakeIm(): FakeIm {
  im.close()
  const fake: FakeIm = { adapter: new FakeImAdapter(), tokens: {}, tokenRequests: [] }
  imParts.loadAdapter = async () => fake.adapter
  imParts.token = async (app) => {
    fake.tokenRequests.push(app)
    const given = fake.tokens[app] ?? fakeToken(app)
    if (given instanceof Error) throw given
    return given
  }
  onLaunch()
  return fake
}

let serial = 0
const base = (from: string, to: string, ext: MessageExt | undefined) => ({
  id: `m${++serial}`,
  from,
  to,
  time: Date.now(),
  ...(ext ? { ext } : {}),
})

/** Incoming messages as the IM service delivers them. */
export const incoming = {
  text: (data: string, options: { from?: string; to?: string; ext?: MessageExt } = {}): TextMessage => ({
    ...base(options.from ?? 'peer', options.to ?? 'c-fake-user', options.ext),
    contentsType: 'TEXT',
    data,
  }),
  picture: (url: string, width: number, height: number, options: { from?: string; to?: string } = {}): PictureMessage => ({
    ...base(options.from ?? 'peer', options.to ?? 'c-fake-user', { filetpe: '' }),
    contentsType: 'IMAGE',
    url,
    width,
    height,
  }),
  file: (url: string, ext: MessageExt | undefined, options: { from?: string; to?: string } = {}): FileMessage => ({
    ...base(options.from ?? 'peer', options.to ?? 'c-fake-user', ext),
    contentsType: 'FILE',
    url,
  }),
}
