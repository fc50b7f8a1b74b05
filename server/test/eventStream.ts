import { request, type IncomingHttpHeaders } from 'node:http'
import type { FastifyInstance } from 'fastify'

export interface StreamEvent {
  id: string
  event: string
  data: Record<string, unknown>
}

/**
 * A customer's line to GET /api/order-events, read as the app reads it; events
 * come out one at a time. Each line has a connection of its own, gone with it.
 */
export async function openEvents(app: FastifyInstance, token: string, lastEventId?: string, headers: Record<string, string> = {}) {
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('the app is not listening')
  const sent = request({
    host: '127.0.0.1',
    port: address.port,
    path: '/api/order-events',
    agent: false,
    headers: { token, ...(lastEventId === undefined ? {} : { 'last-event-id': lastEventId }), ...headers },
  })
  const response = await new Promise<{ status: number; headers: IncomingHttpHeaders; body: NodeJS.ReadableStream }>((resolve, reject) => {
    sent.on('response', (res) => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res }))
    sent.on('error', reject)
    sent.end()
  })
  let buffered = ''
  let ended = false
  const events: StreamEvent[] = []
  let wake: (() => void) | undefined
  response.body.setEncoding('utf8')
  response.body.on('data', (chunk: string) => {
    buffered += chunk
    for (let end = buffered.indexOf('\n\n'); end >= 0; end = buffered.indexOf('\n\n')) {
      const block = buffered.slice(0, end)
      buffered = buffered.slice(end + 2)
      const fields = Object.fromEntries(block.split('\n').filter((l) => !l.startsWith(':')).map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 2)]))
      if (fields.event) events.push({ id: fields.id ?? '', event: fields.event, data: JSON.parse(fields.data ?? '{}') as Record<string, unknown> })
    }
    wake?.()
  })
  const finish = () => {
    ended = true
    wake?.()
  }
  response.body.on('end', finish)
  response.body.on('close', finish)
  response.body.on('error', finish)

  return {
    response,
    /** The next event, or undefined once the server ended the line; fails after `ms`. */
    async next(ms = 5000): Promise<StreamEvent | undefined> {
      const deadline = Date.now() + ms
      while (events.length === 0 && !ended) {
        const left = deadline - Date.now()
        if (left <= 0) throw new Error('no event came')
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left)
          wake = () => (clearTimeout(timer), resolve())
        })
      }
      return events.shift()
    },
    /** Whether the server ended the line. */
    ended: () => ended,
    close: () => sent.destroy(),
  }
}
