import { PassThrough } from 'node:stream'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { orders as shapes, replies } from '@hexi/contract'
import { sessionEnds } from '../account/sessionEnds.ts'
import { SWEEP_KEY } from '../db/locks.ts'
import { sessionKeyOf, userOf } from '../http/auth.ts'
import { sweepEvery } from '../db/sweep.ts'
import { orderEventFeed } from './eventFeed.ts'
import { moveOf, orderEvents, type OrderEvent } from './events.ts'
import { lineCursor } from './lineCursor.ts'
import { lineLimits } from './lineLimits.ts'
import { refused } from './refusals.ts'

/** A comment line this often keeps proxies and phone networks from closing a quiet line. */
const HEARTBEAT_MS = 20_000
const COMMENT = ': \n\n'
/** Lines one customer keeps open on a process: an app, a reload whose old line has not gone yet, another tab. */
const LINES_PER_CUSTOMER = 3
/** Events older than a day are dropped this often, by one process at a time. */
const PRUNE_MS = 3_600_000

const message = (event: OrderEvent) => {
  const { order_id, status, technician_status } = event
  return `id: ${event.id}\nevent: order\ndata: ${JSON.stringify({ order_id, status, technician_status, move: moveOf(event) })}\n\n`
}
/** Nothing can be replayed: the app reads its screen again and counts on from `id`. */
const fresh = (id: number) => `id: ${id}\nevent: fresh\ndata: {}\n\n`

/** The id the browser last got, when it is one of ours. */
function lastEventId(request: FastifyRequest): number | undefined {
  const header = request.headers['last-event-id']
  const text = Array.isArray(header) ? header[0] : header
  return text && /^\d{1,15}$/.test(text) ? Number(text) : undefined
}

/** The signed-in customer's order events, pushed as server-sent events. */
const eventRoutes: FastifyPluginAsync = async (app) => {
  const feed = orderEventFeed(app.db, app.log)
  const ends = sessionEnds(app.db, app.log)
  const events = orderEvents(app.db)
  const limits = lineLimits(LINES_PER_CUSTOMER, app.config.connections.eventLinesPerAddress)
  const open = new Set<PassThrough>()
  sweepEvery(app, { key: SWEEP_KEY.orderEvents, everyMs: PRUNE_MS, name: 'order event prune' }, () => events.prune())
  // Lines left open would hold the server's close until the clients give up.
  app.addHook('preClose', async () => {
    for (const line of open) line.end()
  })
  app.addHook('onClose', () => Promise.all([feed.close(), ends.close()]))

  app.get('/order-events', { preHandler: app.authenticate, schema: { response: replies(shapes.orderEventStream) } }, async (request, reply) => {
    const userId = userOf(request)
    const line = new PassThrough()
    const release = limits.admit(userId, request.ip, () => line.end())
    if (!release) throw refused('too-many-lines')
    let unwatchSession: (() => void) | undefined
    try {
      await feed.listening()
      await ends.listening()
      // A line ends with its session, signed out or lapsed, on whichever process.
      unwatchSession = await ends.watch(sessionKeyOf(request), () => line.end())
    } catch (error) {
      release()
      throw error
    }
    const cursor = lineCursor((event) => line.write(message(event)))
    // Watched before the replay is read, so that nothing falls between them.
    const unwatch = feed.watch(userId, (event) => cursor.live(event))
    const heartbeat = setInterval(() => line.write(COMMENT), HEARTBEAT_MS)
    const end = () => {
      unwatch()
      unwatchSession?.()
      clearInterval(heartbeat)
      open.delete(line)
      release()
    }
    open.add(line)
    reply.raw.on('close', end)
    line.on('close', end)
    // The headers go at once, also when there is nothing to replay.
    line.write(COMMENT)
    try {
      const since = lastEventId(request)
      const missed = since === undefined ? undefined : await events.after(userId, since)
      if (since !== undefined && missed) cursor.start(since, missed)
      else {
        const latest = await events.latestId()
        line.write(fresh(latest))
        cursor.start(latest, [])
      }
    } catch (error) {
      line.destroy()
      throw error
    }
    // Gone while the replay was read: no close will come to end it.
    if (reply.raw.destroyed) line.destroy()
    return reply
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('x-accel-buffering', 'no')
      .send(line)
  })
}

export default eventRoutes
