import type { WebSocket } from 'ws'
import { deliveredMessage, type Delivered } from './messages.ts'
import type { TokenClaims } from './tokens.ts'

// Live connections and messages waiting for users who are not connected,
// in this process only: a WebSocket lives in one process, so with several
// processes a message reaches users connected to the same one.

const OFFLINE_PER_USER = 200
const OFFLINE_USERS = 5000
const OFFLINE_KEEP_MS = 7 * 86_400_000
/** The client is told this long before its token lapses, as the real service does at 80 % of its life. */
const WARN_SHARE = 0.8

type Check = (token: string, appKey: string) => TokenClaims | 'invalid' | 'expired'

interface Session {
  socket: WebSocket
  appKey: string
  user: string
  timers: NodeJS.Timeout[]
}

const send = (socket: WebSocket, frame: unknown) => {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
}

export class Relay {
  private readonly online = new Map<string, Set<Session>>()
  private readonly waiting = new Map<string, { message: Delivered; until: number }[]>()

  constructor(private readonly check: Check) {}

  private static key(appKey: string, user: string) {
    return `${appKey}\0${user}`
  }

  /** Serves one socket: the first frame signs in, then messages flow both ways. */
  accept(socket: WebSocket): void {
    let session: Session | undefined
    socket.on('message', (data) => {
      let frame: Record<string, unknown>
      try {
        const parsed: unknown = JSON.parse(String(data))
        if (!parsed || typeof parsed !== 'object') return
        frame = parsed as Record<string, unknown>
      } catch {
        return
      }
      if (!session) session = this.open(socket, frame)
      else if (frame.type === 'send') this.send(session, frame.message)
      else if (frame.type === 'renew') this.renew(session, frame.accessToken)
    })
    socket.on('close', () => {
      if (session) this.drop(session)
    })
  }

  private refuse(socket: WebSocket, error: string, description: string): undefined {
    send(socket, { type: 'error', error, description })
    socket.close(4401, error)
    return undefined
  }

  private claims(token: unknown, appKey: string, user: string | undefined): TokenClaims | 'invalid' | 'expired' {
    if (typeof token !== 'string') return 'invalid'
    const claims = this.check(token, appKey)
    if (typeof claims === 'string') return claims
    return claims.kind === 'user' && claims.appKey === appKey && (user === undefined || claims.user === user) ? claims : 'invalid'
  }

  private open(socket: WebSocket, frame: Record<string, unknown>): Session | undefined {
    if (frame.type !== 'open' || typeof frame.appKey !== 'string' || typeof frame.user !== 'string') {
      return this.refuse(socket, 'bad_request', 'first frame must be open')
    }
    const claims = this.claims(frame.accessToken, frame.appKey, frame.user)
    if (claims === 'expired') return this.refuse(socket, 'token_expired', 'token expired')
    if (claims === 'invalid') return this.refuse(socket, 'unauthorized', 'token does not match the user')
    const session: Session = { socket, appKey: frame.appKey, user: frame.user, timers: [] }
    const key = Relay.key(session.appKey, session.user)
    const peers = this.online.get(key) ?? new Set<Session>()
    peers.add(session)
    this.online.set(key, peers)
    this.schedule(session, claims.expires)
    send(socket, { type: 'opened' })
    const queued = this.waiting.get(key) ?? []
    this.waiting.delete(key)
    const now = Date.now()
    for (const item of queued) if (item.until > now) send(socket, { type: 'message', message: item.message })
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

  private renew(session: Session, token: unknown) {
    const claims = this.claims(token, session.appKey, session.user)
    if (typeof claims === 'string') {
      send(session.socket, { type: 'error', error: claims === 'expired' ? 'token_expired' : 'unauthorized', description: 'renewal refused' })
      return
    }
    this.schedule(session, claims.expires)
    send(session.socket, { type: 'renewed' })
  }

  private send(session: Session, raw: unknown) {
    const message = deliveredMessage(raw, session.user, Date.now())
    if (!message) {
      const id = raw && typeof raw === 'object' && 'id' in raw ? raw.id : undefined
      send(session.socket, { type: 'nack', id, error: 'invalid_message' })
      return
    }
    this.deliver(session.appKey, message)
    send(session.socket, { type: 'ack', id: message.id })
  }

  /** Hands a message to every connection of the recipient, or keeps it until the recipient connects. */
  deliver(appKey: string, message: Delivered): void {
    const key = Relay.key(appKey, message.to)
    const peers = this.online.get(key)
    if (peers && peers.size > 0) {
      for (const peer of peers) send(peer.socket, { type: 'message', message })
      return
    }
    const queue = this.waiting.get(key) ?? []
    if (!this.waiting.has(key) && this.waiting.size >= OFFLINE_USERS) {
      const oldest = this.waiting.keys().next()
      if (!oldest.done) this.waiting.delete(oldest.value)
    }
    queue.push({ message, until: Date.now() + OFFLINE_KEEP_MS })
    if (queue.length > OFFLINE_PER_USER) queue.shift()
    this.waiting.set(key, queue)
  }

  private drop(session: Session) {
    for (const timer of session.timers) clearTimeout(timer)
    const key = Relay.key(session.appKey, session.user)
    const peers = this.online.get(key)
    peers?.delete(session)
    if (peers?.size === 0) this.online.delete(key)
  }

  closeAll(): void {
    for (const peers of this.online.values()) for (const peer of peers) peer.socket.close(1001)
  }
}
