import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.ts'
import { listenOf } from '../db/notifications.ts'
import { sessions } from './sessions.ts'

/** The channel a session's end is announced on, with its key (the trigger sessions_ended). */
const SESSIONS_ENDED_CHANNEL = 'sessions_ended'
/** setTimeout's longest wait; a session that lasts longer is looked at again then. */
const LONGEST_WAIT_MS = 2_147_483_647

/**
 * Tells what this process holds open for a session when the session ends:
 * signed out on any process (the database announces each removed session),
 * or lapsed by the database's clock. After a lost listening connection every
 * watched session is looked up again, so that no sign-out meanwhile is missed.
 */
export function sessionEnds(db: Db, log: FastifyBaseLogger) {
  const stored = sessions(db)
  const watched = new Map<string, { ends: Set<() => void>; timer?: NodeJS.Timeout }>()
  let started: Promise<{ stop: () => Promise<void> }> | undefined

  const ended = (key: string) => {
    const entry = watched.get(key)
    if (!entry) return
    watched.delete(key)
    clearTimeout(entry.timer)
    for (const end of entry.ends) end()
  }
  /** Ends the session's watchers if it is gone, else looks again when it lapses. */
  const check = async (key: string) => {
    const left = await stored.msLeft(key)
    const entry = watched.get(key)
    if (!entry) return
    if (left === undefined) return ended(key)
    clearTimeout(entry.timer)
    entry.timer = setTimeout(() => void check(key).catch(lookFailed), Math.min(Math.ceil(left), LONGEST_WAIT_MS))
    entry.timer.unref()
  }
  const lookFailed = (error: unknown) => log.warn({ err: error }, 'session end not looked up')

  return {
    /** Resolves once the process listens: its connection is opened for the first watcher, not before. */
    async listening(): Promise<void> {
      started ??= listenOf(db)(SESSIONS_ENDED_CHANNEL, {
        message: ended,
        listening: () => {
          for (const key of watched.keys()) check(key).catch(lookFailed)
        },
      })
      await started
    },

    /** `end` is called once when the session of `key` ends, unless the returned function is called first. */
    async watch(key: string, end: () => void): Promise<() => void> {
      const entry = watched.get(key) ?? { ends: new Set() }
      watched.set(key, entry)
      entry.ends.add(end)
      const unwatch = () => {
        entry.ends.delete(end)
        if (entry.ends.size > 0 || watched.get(key) !== entry) return
        clearTimeout(entry.timer)
        watched.delete(key)
      }
      // Watched before it is looked up: a sign-out meanwhile is announced.
      await check(key).catch((error: unknown) => {
        unwatch()
        throw error
      })
      return unwatch
    },

    async close(): Promise<void> {
      for (const entry of watched.values()) clearTimeout(entry.timer)
      watched.clear()
      const listening = await started?.catch(() => undefined)
      await listening?.stop()
    },
  }
}
