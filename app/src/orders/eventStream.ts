import type { StreamReply } from '../platform/index.ts'

// A line of server-sent events read through the platform's streamed request
// (the browser's EventSource cannot send the session's headers). After a drop
// it opens again with the last id it got, waiting longer each time; the device
// coming back online or the app shown again opens it at once.

export interface SseMessage {
  id: string | undefined
  event: string
  data: string
}

const RETRY_MS = [1000, 2000, 5000, 10_000]
/** Twice the server's heartbeat and some: a line this quiet is dead (a phone that slept), whatever it says. */
const SILENT_MS = 45_000
/** Not signed in: the API client's policy leads to the login page at the next request; asking again would not mend it. */
const SIGNED_OUT = 400

/** Feeds text as it comes; each complete message goes to `message`. Comment lines (the heartbeat) are skipped. */
export function sseParser(message: (m: SseMessage) => void): (chunk: string) => void {
  let buffered = ''
  let fields: { id?: string; event?: string; data: string[] } = { data: [] }
  return (chunk) => {
    buffered += chunk
    const lines = buffered.split(/\r\n|\r|\n/)
    buffered = lines.pop() ?? ''
    for (const line of lines) {
      if (line === '') {
        if (fields.data.length > 0 || fields.id !== undefined) message({ id: fields.id, event: fields.event ?? 'message', data: fields.data.join('\n') })
        fields = { data: [] }
        continue
      }
      if (line.startsWith(':')) continue
      const colon = line.indexOf(':')
      const name = colon < 0 ? line : line.slice(0, colon)
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
      if (name === 'data') fields.data.push(value)
      else if (name === 'event') fields.event = value
      else if (name === 'id') fields.id = value
    }
  }
}

export interface EventLineParts {
  /** Opens the line, naming the last id seen ("" for none). */
  open(lastEventId: string, signal: AbortSignal): Promise<StreamReply>
  onWake(hook: () => void): () => void
}

/** Keeps a line of events open until closed; `message` gets each one. */
export function eventLine(parts: EventLineParts, message: (m: SseMessage) => void): { close(): void } {
  let lastId = ''
  let closed = false
  let abort: AbortController | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  let retries = 0

  const again = () => {
    if (closed || abort || timer) return
    timer = setTimeout(() => {
      timer = undefined
      void connect()
    }, RETRY_MS[Math.min(retries++, RETRY_MS.length - 1)])
  }

  async function connect() {
    if (closed || abort) return
    clearTimeout(timer)
    timer = undefined
    const line = new AbortController()
    abort = line
    let status = 0
    try {
      const reply = await parts.open(lastId, line.signal)
      status = reply.status
      if (status === 200) {
        const feed = sseParser((m) => {
          retries = 0
          if (m.id !== undefined) lastId = m.id
          message(m)
        })
        let silence = setTimeout(() => line.abort(), SILENT_MS)
        try {
          for await (const chunk of reply.chunks) {
            clearTimeout(silence)
            silence = setTimeout(() => line.abort(), SILENT_MS)
            feed(chunk)
          }
        } finally {
          clearTimeout(silence)
        }
      }
    } catch {
      // no reply: tried again below
    }
    if (abort === line) abort = undefined
    if (status !== SIGNED_OUT) again()
  }

  const unwake = parts.onWake(() => void connect())
  void connect()
  return {
    close() {
      closed = true
      clearTimeout(timer)
      abort?.abort()
      unwake()
    },
  }
}
