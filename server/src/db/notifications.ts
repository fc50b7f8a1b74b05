import type { PGlite } from '@electric-sql/pglite'
import type { Client } from 'pg'
import type { Db } from './index.ts'

/** What a listener is told: each payload of its channel, and each time it listens anew (first, and after a lost connection). */
export interface ChannelHandlers {
  message(payload: string): void
  listening(): void
}

/** Listens to one channel of the database's NOTIFY until stopped. */
export type Listen = (channel: string, handlers: ChannelHandlers) => Promise<{ stop: () => Promise<void> }>

const listens = new WeakMap<Db, Listen>()
const writtenHere = new WeakSet<Db>()

/** Set by openDatabase beside each database it opens. */
export function setListen(db: Db, listen: Listen): void {
  listens.set(db, listen)
}

/**
 * Marks `db` as written by this process alone, whose listeners are told of
 * a commit before the writer goes on: the embedded database.
 */
export function markWrittenHere(db: Db): void {
  writtenHere.add(db)
}

/** True when every write to `db` is made in this process and told to its listeners before the writer goes on. */
export const writtenHereOnly = (db: Db): boolean => writtenHere.has(db)

/** How to listen to `db`'s notifications. */
export function listenOf(db: Db): Listen {
  const listen = listens.get(db)
  if (!listen) throw new Error('this database was not opened by openDatabase')
  return listen
}

/**
 * The embedded database tells its own process: no connection to lose. Its
 * one session is shared: a LISTEN sent while a transaction is open there
 * would be undone by that transaction's rollback, so it waits for the
 * session between transactions (`alone`).
 */
export const embeddedListen =
  (pglite: PGlite, alone: <T>(work: () => Promise<T>) => Promise<T>): Listen =>
  async (channel, handlers) => {
    const unlisten = await alone(() => pglite.listen(channel, (payload) => handlers.message(payload)))
    handlers.listening()
    return { stop: () => alone(() => unlisten()) }
  }

const RETRY_FIRST_MS = 500
const RETRY_MOST_MS = 10_000

/**
 * One connection of its own per listener, outside the pool (a pooled one goes
 * back to other work). A connection that fails is dropped and another opened,
 * at growing waits while the server stays away.
 */
export const postgresListen =
  (connect: () => Client, lost: (error: Error) => void): Listen =>
  async (channel, handlers) => {
    let client: Client | undefined
    let stopped = false
    let wait = RETRY_FIRST_MS
    let retry: NodeJS.Timeout | undefined
    const again = (dead: Client, error: Error) => {
      if (stopped || client !== dead) return
      lost(error)
      client = undefined
      dead.end().catch(() => undefined)
      retry = setTimeout(() => void open(), wait)
      wait = Math.min(wait * 2, RETRY_MOST_MS)
    }
    const open = async () => {
      const next = connect()
      client = next
      next.on('error', (error) => again(next, error))
      next.on('end', () => again(next, new Error('connection ended')))
      next.on('notification', (note) => {
        if (note.channel === channel && note.payload !== undefined) handlers.message(note.payload)
      })
      try {
        await next.connect()
        // The channel is ours, never a caller's text.
        await next.query(`listen ${channel}`)
      } catch (error) {
        again(next, error instanceof Error ? error : new Error(String(error)))
        return
      }
      wait = RETRY_FIRST_MS
      handlers.listening()
    }
    await open()
    return {
      stop: async () => {
        stopped = true
        clearTimeout(retry)
        await client?.end().catch(() => undefined)
      },
    }
  }
