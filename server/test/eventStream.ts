/*
 * Reads the order event stream over a real HTTP connection. Chunks collect in a text buffer,
 * complete blocks are cut from it into a queue, and next() takes from that queue, reading more
 * only when it is empty.
 */
import type { FastifyInstance } from 'fastify'

export interface StreamEvent {
  id: string
  event: string
  data: Record<string, unknown>
}

/** A customer's line to GET /api/order-events, read as the app reads it; events come out one at a time. */
export async function openEvents(app: FastifyInstance, token: string, lastEventId?: string) {
  // The address is null until the app listens, so app.ready() alone is not enough.
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('the app is not listening')
  const abort = new AbortController()
  const response = await fetch(`http://127.0.0.1:${address.port}/api/order-events`, {
    headers: { token, ...(lastEventId === undefined ? {} : { 'last-event-id': lastEventId }) },
    signal: abort.signal,
  })
  if (!response.body) throw new Error('no stream')
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader()
  let buffered = ''
  let ended = false
  const events: StreamEvent[] = []

  const readMore = async () => {
    const { done, value } = await reader.read()
    if (done) ended = true
    else buffered += value
    // A chunk may hold several events or end inside one; an unfinished block stays buffered for
    // the next read.
    for (let end = buffered.indexOf('\n\n'); end >= 0; end = buffered.indexOf('\n\n')) {
      const block = buffered.slice(0, end)
      buffered = buffered.slice(end + 2)
      // Lines starting with a colon are comments. The value starts two characters after the
      // colon's position, so "id: 7" gives "7".
      const fields = Object.fromEntries(block.split('\n').filter((l) => !l.startsWith(':')).map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 2)]))
      if (fields.event) events.push({ id: fields.id ?? '', event: fields.event, data: JSON.parse(fields.data ?? '{}') as Record<string, unknown> })
    }
  }

  return {
    response,
    /** The next event, or undefined once the server ended the line; fails after `ms`. */
    async next(ms = 5000): Promise<StreamEvent | undefined> {
      const timeout = AbortSignal.timeout(ms)
      while (events.length === 0 && !ended) {
        if (timeout.aborted) throw new Error('no event came')
        // A read still pending at the timeout queues its events for a later call.
        await Promise.race([readMore(), new Promise((resolve) => timeout.addEventListener('abort', resolve, { once: true }))])
      }
      return events.shift()
    },
    close: () => abort.abort(),
  }
}
