import type { WebSocket } from 'ws'
import { deliveredMessage, IM_USER } from './messages.ts'
import type { FeedEntry, ImStore } from './store.ts'
import type { TokenClaims } from './tokens.ts'

// Live connections of this process. Every message is kept in the store
// first; each process follows the store and hands what it finds to its own
// connections, so a message reaches its recipient on whichever process the
// recipient is connected to. A user who is not connected reads it in history.

/** The client is told this long before its token lapses, as the real service does at 80 % of its life. */
const WARN_SHARE = 0.8
/** How often a process with connections looks for what the others kept. */
const FOLLOW_MS = 200
const FOLLOW_BATCH = 500
const HISTORY_PAGE = 50
const CONVERSATIONS = 500

type Check = (token: string, appKey: string) => TokenClaims | 'invalid' | 'expired'
/** Whether `from` may write to `to` in the application: the Backend's rule, which the real service's console is set to follow. */
export type MayWrite = (appKey: string, from: string, to: string) => Promise<boolean>

/**
 * Messages of one user are counted in windows of this long, on every
 * process together, against a limit the options give: a script sending
 * thousands a second would flood its peers and the store.
 */
const SEND_WINDOW_SECONDS = 10
const REFUSED_SEND = {
  rate_limited: '发送太频繁，请稍后再试',
  forbidden: '只能给客服或您订单的技师发消息',
} as const

interface Session {
  socket: WebSocket
  appKey: string
  user: string
  /** When the token the session opened or renewed with was issued (ms). */
  issued: number
  timers: NodeJS.Timeout[]
}

type Frame = Record<string, unknown>

const send = (socket: WebSocket, frame: unknown) => {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
}

const requestId = (frame: Frame) => (typeof frame.id === 'string' && frame.id.length <= 64 ? frame.id : undefined)
/** What a frame is answered by: a send by its message's id, any other request by its own. */
const answeredBy = (frame: Frame) =>
  frame.type === 'send' && frame.message && typeof frame.message === 'object' ? requestId(frame.message as Frame) : requestId(frame)

export class Relay {
  private readonly online = new Map<string, Set<Session>>()
  /** The seq up to which this process handed out what was kept; undefined while no one is connected here. */
  private followed: number | undefined
  private follower: NodeJS.Timeout | undefined
  private reading: Promise<void> | undefined
  private again = false

  private readonly check: Check
  private readonly store: ImStore
  private readonly mayWrite: MayWrite
  private readonly sendsPerWindow: number
  private readonly log: (text: string) => void

  constructor(
    check: Check,
    store: ImStore,
    rule: { mayWrite: MayWrite; sendsPer10s: number },
    log: (text: string) => void,
  ) {
    this.check = check
    this.store = store
    this.mayWrite = rule.mayWrite
    this.sendsPerWindow = rule.sendsPer10s
    this.log = log
  }

  private static key(appKey: string, user: string) {
    return `${appKey}\0${user}`
  }

  /** Serves one socket: the first frame signs in, then frames are answered in the order they came. */
  accept(socket: WebSocket): void {
    let session: Session | undefined
    let queue = Promise.resolve()
    socket.on('message', (data) => {
      let frame: Frame
      try {
        const parsed: unknown = JSON.parse(String(data))
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return
        frame = parsed as Frame
      } catch {
        return
      }
      queue = queue
        .then(async () => {
          if (!session) session = await this.open(socket, frame)
          else await this.handle(session, frame)
        })
        .catch((error: unknown) => {
          this.log(`IM stand-in frame failed: ${error instanceof Error ? error.message : 'unknown'}`)
          // A sign-in that failed on our side ends the line, so that the client tries again.
          if (!session) return socket.close(1011, 'server_error')
          const id = answeredBy(frame)
          if (id !== undefined) send(socket, { type: 'nack', id, error: 'server_error' })
        })
    })
    socket.on('close', () => {
      if (session) this.drop(session)
      session = undefined
    })
  }

  private async handle(session: Session, frame: Frame) {
    if (frame.type === 'send') return this.send(session, frame.message)
    if (frame.type === 'renew') return this.renew(session, frame.accessToken)
    const id = requestId(frame)
    if (id === undefined) return
    const result = await this.answer(session, frame)
    if (result === undefined) send(session.socket, { type: 'nack', id, error: 'bad_request' })
    else send(session.socket, { type: 'result', id, result: result.value })
  }

  /** A request about the connected user's own conversations; undefined when malformed. */
  private async answer(session: Session, frame: Frame): Promise<{ value: unknown } | undefined> {
    const { appKey, user } = session
    if (frame.type === 'conversations') {
      const rows = await this.store.conversations(appKey, user, CONVERSATIONS)
      return { value: rows.map((r) => ({ peer: r.peer, last: r.last, unread: r.unread })) }
    }
    if (typeof frame.peer !== 'string' || !IM_USER.test(frame.peer)) return undefined
    if (frame.type === 'read') {
      await this.store.markRead(appKey, user, frame.peer)
      return { value: null }
    }
    if (frame.type !== 'history') return undefined
    const older = frame.older
    if (older !== undefined && (typeof older !== 'string' || !/^[1-9]\d{0,9}$/.test(older))) return undefined
    // One more than a page tells whether an older page exists.
    const rows = await this.store.between(appKey, user, frame.peer, HISTORY_PAGE + 1, older === undefined ? undefined : Number(older))
    const page = rows.slice(-HISTORY_PAGE)
    const messages = page.map((r) => r.message)
    return { value: rows.length > HISTORY_PAGE && page[0] ? { messages, older: String(page[0].seq) } : { messages } }
  }

  private refuse(socket: WebSocket, error: string, description: string): undefined {
    send(socket, { type: 'error', error, description })
    socket.close(4401, error)
    return undefined
  }

  private async claims(token: unknown, appKey: string, user: string): Promise<TokenClaims | 'invalid' | 'expired'> {
    if (typeof token !== 'string') return 'invalid'
    const claims = this.check(token, appKey)
    if (typeof claims === 'string') return claims
    if (claims.kind !== 'user' || claims.appKey !== appKey || claims.user !== user) return 'invalid'
    // A token issued before the user signed out is refused.
    const refused = await this.store.refusedBefore(appKey, user)
    // One issued in the sign-out's own millisecond cannot be told to come after it: it is refused too.
    return refused !== undefined && (claims.issued ?? 0) <= refused ? 'invalid' : claims
  }

  private async open(socket: WebSocket, frame: Frame): Promise<Session | undefined> {
    if (frame.type !== 'open' || typeof frame.appKey !== 'string' || typeof frame.user !== 'string') {
      return this.refuse(socket, 'bad_request', 'first frame must be open')
    }
    const claims = await this.claims(frame.accessToken, frame.appKey, frame.user)
    if (claims === 'expired') return this.refuse(socket, 'token_expired', 'token expired')
    if (claims === 'invalid') return this.refuse(socket, 'unauthorized', 'token does not match the user')
    if (socket.readyState !== socket.OPEN) return undefined
    const session: Session = { socket, appKey: frame.appKey, user: frame.user, issued: claims.issued ?? 0, timers: [] }
    // Following starts before "opened": whatever is kept from now on reaches the session live, the rest is in history.
    await this.follow()
    const key = Relay.key(session.appKey, session.user)
    const peers = this.online.get(key) ?? new Set<Session>()
    peers.add(session)
    this.online.set(key, peers)
    this.schedule(session, claims.expires)
    send(socket, { type: 'opened' })
    return session
  }

  private schedule(session: Session, expires: number) {
    for (const timer of session.timers) clearTimeout(timer)
    const left = Math.max(0, expires - Date.now())
    session.timers = [
      setTimeout(() => send(session.socket, { type: 'tokenWillExpire' }), left * WARN_SHARE),
      setTimeout(() => {
        send(session.socket, { type: 'tokenExpired' })
        session.socket.close(4401, 'token_expired')
      }, left),
    ]
    for (const timer of session.timers) timer.unref()
  }

  private async renew(session: Session, token: unknown) {
    const claims = await this.claims(token, session.appKey, session.user)
    if (typeof claims === 'string') {
      send(session.socket, { type: 'error', error: claims === 'expired' ? 'token_expired' : 'unauthorized', description: 'renewal refused' })
      return
    }
    session.issued = claims.issued ?? 0
    this.schedule(session, claims.expires)
    send(session.socket, { type: 'renewed' })
  }

  private async send(session: Session, raw: unknown) {
    const message = deliveredMessage(raw, session.user, Date.now())
    if (!message) {
      const id = raw && typeof raw === 'object' && 'id' in raw ? raw.id : undefined
      send(session.socket, { type: 'nack', id, error: 'invalid_message' })
      return
    }
    const refusal = await this.refusalOf(session, message.to)
    if (refusal) {
      send(session.socket, { type: 'nack', id: message.id, error: refusal, description: REFUSED_SEND[refusal] })
      return
    }
    await this.store.keep(session.appKey, message)
    send(session.socket, { type: 'ack', id: message.id })
    void this.read()
  }

  /** Why a send of the user to `to` is refused, if it is; every send counts, refused ones too. */
  private async refusalOf(session: Session, to: string): Promise<keyof typeof REFUSED_SEND | undefined> {
    if ((await this.store.countSend(session.appKey, session.user, SEND_WINDOW_SECONDS)) > this.sendsPerWindow) return 'rate_limited'
    return (await this.mayWrite(session.appKey, session.user, to)) ? undefined : 'forbidden'
  }

  /** Starts following the store when the first connection of this process opens. */
  private async follow() {
    if (this.followed !== undefined) return
    const newest = await this.store.newest()
    if (this.followed !== undefined) return
    this.followed = newest
    this.follower = setInterval(() => void this.read(), FOLLOW_MS)
    this.follower.unref()
  }

  private stopFollowing() {
    clearInterval(this.follower)
    this.follower = undefined
    this.followed = undefined
  }

  /** Reads what was kept since the last look, one reader at a time; a call meanwhile reads once more after. */
  private read(): Promise<void> {
    if (this.reading) {
      this.again = true
      return this.reading
    }
    this.reading = (async () => {
      do {
        this.again = false
        await this.readBatch()
      } while (this.again)
    })()
      .catch((error: unknown) => this.log(`IM stand-in could not follow the store: ${error instanceof Error ? error.message : 'unknown'}`))
      .finally(() => (this.reading = undefined))
    return this.reading
  }

  private async readBatch() {
    for (;;) {
      const from = this.followed
      if (from === undefined) return
      const entries = await this.store.after(from, FOLLOW_BATCH)
      if (this.followed !== from) return
      for (const entry of entries) this.handOut(entry)
      this.followed = entries.at(-1)?.seq ?? from
      if (entries.length < FOLLOW_BATCH) return
    }
  }

  private handOut(entry: FeedEntry) {
    if (entry.kind === 'message') {
      for (const peer of this.online.get(Relay.key(entry.appKey, entry.message.to)) ?? []) {
        send(peer.socket, { type: 'message', message: entry.message })
      }
      return
    }
    for (const session of this.online.get(Relay.key(entry.appKey, entry.user)) ?? []) {
      if (session.issued <= entry.before) {
        send(session.socket, { type: 'error', error: 'user_disconnected', description: 'signed out' })
        session.socket.close(4401, 'user_disconnected')
      }
    }
  }

  private drop(session: Session) {
    for (const timer of session.timers) clearTimeout(timer)
    const key = Relay.key(session.appKey, session.user)
    const peers = this.online.get(key)
    peers?.delete(session)
    if (peers?.size === 0) this.online.delete(key)
    if (this.online.size === 0) this.stopFollowing()
  }

  closeAll(): void {
    this.stopFollowing()
    for (const peers of this.online.values()) for (const peer of peers) peer.socket.close(1001)
  }
}
