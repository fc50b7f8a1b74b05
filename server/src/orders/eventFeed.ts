import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.ts'
import { listenOf } from '../db/notifications.ts'
import { ORDER_EVENTS_CHANNEL, orderEvents, type OrderEvent } from './events.ts'

type Watcher = (event: OrderEvent) => void

function parsed(payload: string): OrderEvent | undefined {
  try {
    const event = JSON.parse(payload) as OrderEvent
    return Number.isInteger(event.id) && Number.isInteger(event.user_id) ? event : undefined
  } catch {
    return undefined
  }
}

/**
 * The process's one listener of order events, handing each to the streams of
 * its customer open here. Whichever process moved the order, the database
 * announces it to every listening one when the move commits.
 */
export function orderEventFeed(db: Db, log: FastifyBaseLogger) {
  const events = orderEvents(db)
  const watchers = new Map<number, Set<Watcher>>()
  /** The newest event handed on: after a lost connection, what came later is read from the table. */
  let lastSeen: number | undefined
  let stop: (() => Promise<void>) | undefined

  const hand = (event: OrderEvent) => {
    lastSeen = Math.max(lastSeen ?? 0, event.id)
    for (const watch of watchers.get(event.user_id) ?? []) watch(event)
  }
  const caughtUp = async () => {
    if (lastSeen === undefined) {
      const latest = await events.latestId()
      lastSeen = Math.max(lastSeen ?? 0, latest)
      return
    }
    for (const event of await events.missed([...watchers.keys()], lastSeen)) hand(event)
  }

  const listen = async () => {
    const listening = await listenOf(db)(ORDER_EVENTS_CHANNEL, {
      message: (payload) => {
        const event = parsed(payload)
        if (event) hand(event)
      },
      listening: () => {
        caughtUp().catch((error: unknown) => log.warn({ err: error }, 'order events missed while away not read'))
      },
    })
    stop = listening.stop
  }
  let started: Promise<void> | undefined

  return {
    /** Resolves once the process listens: its connection is opened for the first line, not before. */
    listening(): Promise<void> {
      started ??= listen()
      return started
    },

    /** `watch` is told of each of the customer's events until the returned function is called. */
    watch(userId: number, watch: Watcher): () => void {
      const own = watchers.get(userId) ?? new Set()
      watchers.set(userId, own.add(watch))
      return () => {
        own.delete(watch)
        if (own.size === 0) watchers.delete(userId)
      }
    },

    async close(): Promise<void> {
      await started?.catch(() => undefined)
      await stop?.()
    },
  }
}

export type OrderEventFeed = ReturnType<typeof orderEventFeed>
