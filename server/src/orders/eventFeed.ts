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
  /** The newest event when the process began to listen: where that reading starts while none was handed on. */
  let began: number | undefined
  /**
   * What a new connection is told while what was missed before it is read:
   * it is handed on after that, so that each line's ids only grow.
   */
  let held: OrderEvent[] | undefined
  /** Readings of what was missed not done yet: a connection lost again while one is read. */
  let behind = 0
  let listenings = 0
  let reading = Promise.resolve()
  let stop: (() => Promise<void>) | undefined

  /** Notifications come in commit order; one at or below the newest handed on was read from the table already. */
  const hand = (event: OrderEvent) => {
    if (lastSeen !== undefined && event.id <= lastSeen) return
    lastSeen = event.id
    for (const watch of watchers.get(event.user_id) ?? []) watch(event)
  }
  const catchUp = async () => {
    try {
      // Every customer's: a line may start watching while this is read.
      for (const event of await events.since(lastSeen ?? began ?? 0)) hand(event)
    } finally {
      behind -= 1
      const late = behind === 0 ? held : undefined
      if (late) held = undefined
      for (const event of late ?? []) hand(event)
    }
  }
  /** The first time, where the process begins; after a lost connection, what it missed meanwhile. */
  const listened = () => {
    const first = listenings++ === 0
    if (!first) {
      held ??= []
      behind += 1
    }
    const read = first ? async () => void (began = await events.latestId()) : catchUp
    reading = reading.then(read).catch((error: unknown) => log.warn({ err: error }, 'order events missed while away not read'))
  }

  const listen = async () => {
    const listening = await listenOf(db)(ORDER_EVENTS_CHANNEL, {
      message: (payload) => {
        const event = parsed(payload)
        if (!event) return
        if (held) held.push(event)
        else hand(event)
      },
      listening: listened,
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
