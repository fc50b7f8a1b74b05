import type { ConnectionEvents, Conversation, HistoryPage, ImAdapter, ImConnection, IncomingMessage, OutgoingMessage } from './types.ts'

// The local stand-in's own wire: JSON frames over one WebSocket.
//   → { type: "open", appKey, user, accessToken }   ← { type: "opened" } | { type: "error", error, description }
//   → { type: "send", message }                       ← { type: "ack", id } | { type: "nack", id, error }
//   → { type: "renew", accessToken }                  ← { type: "renewed" } | { type: "error", … }
//   → { type: "history", id, peer, older? }          ← { type: "result", id, result: { messages, older? } }
//   → { type: "conversations", id }                   ← { type: "result", id, result: [{ peer, last?, unread }] }
//   → { type: "read", id, peer }                      ← { type: "result", id, result: null }
//   (a refused request is answered with { type: "nack", id, error })
//   ← { type: "message", message }   ← { type: "tokenWillExpire" }   ← { type: "tokenExpired" }

const REQUEST_TIMEOUT_MS = 15_000
/** Sends given up on whose late acknowledgement is still told; the oldest are forgotten past this. */
const LATE_KEPT = 100
// Waits between tries after the line dropped; the browser coming online,
// the page becoming visible or a send try at once instead (wake). A side that
// only reads sends nothing, so the waits stay short for it to come back soon.
const RETRY_MS = [1000, 2000, 5000]

type Frame =
  | { type: 'opened' }
  | { type: 'renewed' }
  | { type: 'error'; error?: string; description?: string }
  | { type: 'ack'; id: string }
  | { type: 'result'; id: string; result: unknown }
  | { type: 'nack'; id: string; error?: string }
  | { type: 'message'; message: IncomingMessage | { contentsType: string } }
  | { type: 'tokenWillExpire' }
  | { type: 'tokenExpired' }

/** http(s)://host/path → ws(s)://host/path/ws */
export const socketAddress = (restAddress: string) => `${restAddress.replace(/^http/, 'ws').replace(/\/+$/, '')}/ws`

function deliver(events: ConnectionEvents, message: IncomingMessage | { contentsType: string }) {
  if (!message || typeof message !== 'object') return
  if (message.contentsType === 'TEXT') events.onTextMessage(message as Extract<IncomingMessage, { contentsType: 'TEXT' }>)
  else if (message.contentsType === 'IMAGE') events.onPictureMessage(message as Extract<IncomingMessage, { contentsType: 'IMAGE' }>)
  else if (message.contentsType === 'FILE') events.onFileMessage(message as Extract<IncomingMessage, { contentsType: 'FILE' }>)
  else events.onOtherMessage(String(message.contentsType), message)
}

class RelayConnection implements ImConnection {
  private socket: WebSocket | undefined
  /** The sign-in under way on the current socket. */
  private opening: Promise<void> | undefined
  private retryTimer: ReturnType<typeof setTimeout> | undefined
  private closed = false
  private retries = 0
  private readonly waiting = new Map<string, { resolve: (result: unknown) => void; reject: (e: Error) => void }>()
  /** Messages whose send timed out while the frame may still be on its way: an ack for one of them comes late. */
  private readonly late = new Set<string>()
  private requests = 0

  private readonly address: string
  private readonly user: { username: string; accessToken: string; appKey: string }
  private readonly events: ConnectionEvents

  constructor(
    address: string,
    user: { username: string; accessToken: string; appKey: string },
    events: ConnectionEvents,
  ) {
    this.address = address
    this.user = user
    this.events = events
  }

  /** Opens the socket and signs in; resolves once the stand-in said "opened". */
  start(): Promise<void> {
    clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    const opening = new Promise<void>((resolve, reject) => {
      let opened = false
      const socket = new WebSocket(this.address)
      this.socket = socket
      socket.onopen = () =>
        socket.send(JSON.stringify({ type: 'open', appKey: this.user.appKey, user: this.user.username, accessToken: this.user.accessToken }))
      socket.onmessage = (event) => {
        let frame: Frame
        try {
          frame = JSON.parse(String(event.data)) as Frame
        } catch {
          return
        }
        if (frame.type === 'opened') {
          opened = true
          this.retries = 0
          this.events.onOpened()
          resolve()
        } else if (frame.type === 'error' && !opened) {
          reject(new Error(frame.description ?? frame.error ?? 'IM sign-in refused'))
          if (frame.error === 'token_expired') this.events.tokenExpired()
        } else {
          this.handle(frame)
        }
      }
      socket.onerror = () => this.events.onError(new Error('IM connection error'))
      socket.onclose = () => {
        if (this.socket === socket) this.socket = undefined
        for (const [, wait] of this.waiting) wait.reject(new Error('IM connection closed'))
        this.waiting.clear()
        if (!opened) reject(new Error('IM connection closed'))
        else if (!this.closed) this.retry()
      }
    })
    this.opening = opening
    const done = () => {
      if (this.opening === opening) this.opening = undefined
    }
    opening.then(done, done)
    return opening
  }

  /** Connects again at once when the line is down; resolves once it is open. */
  wake(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('IM connection closed'))
    if (this.opening) return this.opening
    if (this.socket?.readyState === WebSocket.OPEN) return Promise.resolve()
    return this.start().catch((error: unknown) => {
      this.events.onError(error)
      if (!this.closed && !this.socket) this.retry()
      throw error
    })
  }

  private handle(frame: Frame) {
    if (frame.type === 'message') deliver(this.events, frame.message)
    else if (frame.type === 'ack') this.acknowledged(frame.id)
    else if (frame.type === 'result') this.settle(frame.id, undefined, frame.result)
    else if (frame.type === 'nack') this.settle(frame.id, new Error(frame.error ?? 'refused'))
    else if (frame.type === 'tokenWillExpire') this.events.tokenWillExpire()
    else if (frame.type === 'tokenExpired') this.events.tokenExpired()
    else if (frame.type === 'error') this.events.onError(new Error(frame.description ?? frame.error ?? 'IM error'))
  }

  private acknowledged(id: string) {
    if (this.late.delete(id)) this.events.delivered(id)
    else this.settle(id)
  }

  private settle(id: string, error?: Error, result?: unknown) {
    const wait = this.waiting.get(id)
    this.waiting.delete(id)
    if (error) wait?.reject(error)
    else wait?.resolve(result)
  }

  /** Reconnects after the line dropped, waiting longer each time. */
  private retry() {
    const delay = RETRY_MS[Math.min(this.retries++, RETRY_MS.length - 1)]
    clearTimeout(this.retryTimer)
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined
      if (!this.closed && !this.socket) this.wake().catch(() => {})
    }, delay)
  }

  /** Sends one frame that the stand-in answers by its id: an ack, a result or a refusal; a dropped line is opened first. */
  private async request(id: string, frame: object, timedOut = () => {}): Promise<unknown> {
    if (this.socket?.readyState !== WebSocket.OPEN) {
      try {
        await this.wake()
      } catch {
        throw new Error('IM not connected')
      }
    }
    const socket = this.socket
    if (!socket || socket.readyState !== WebSocket.OPEN) throw new Error('IM not connected')
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        timedOut()
        this.settle(id, new Error('IM request timed out'))
      }, REQUEST_TIMEOUT_MS)
      this.waiting.set(id, {
        resolve: (result) => (clearTimeout(timer), resolve(result)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      })
      socket.send(JSON.stringify(frame))
    })
  }

  /** Request ids share the map with message ids, which never hold a ":". */
  private ask(frame: { type: string; [field: string]: unknown }): Promise<unknown> {
    const id = `q:${++this.requests}`
    return this.request(id, { ...frame, id })
  }

  async send(message: OutgoingMessage & { id: string }): Promise<void> {
    // The socket keeps a frame it could not send yet, and sends it once the line is back.
    await this.request(message.id, { type: 'send', message }, () => {
      this.late.add(message.id)
      for (const old of this.late) if (this.late.size > LATE_KEPT) this.late.delete(old)
    })
  }

  async history(peer: string, older?: string): Promise<HistoryPage> {
    return (await this.ask({ type: 'history', peer, ...(older === undefined ? {} : { older }) })) as HistoryPage
  }

  async conversations(): Promise<Conversation[]> {
    return (await this.ask({ type: 'conversations' })) as Conversation[]
  }

  async markRead(peer: string): Promise<void> {
    await this.ask({ type: 'read', peer })
  }

  async renew(accessToken: string): Promise<void> {
    this.user.accessToken = accessToken
    const socket = this.socket
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'renew', accessToken }))
    else if (!this.closed && !socket) await this.start()
  }

  close() {
    this.closed = true
    clearTimeout(this.retryTimer)
    this.socket?.close(1000)
    this.socket = undefined
  }
}

/** The adapter over the local stand-in's WebSocket under the IM REST address. */
export function relayAdapter(restAddress: string): ImAdapter {
  return {
    async open(user, events) {
      const connection = new RelayConnection(socketAddress(restAddress), { ...user }, events)
      await connection.start()
      return connection
    },
  }
}
