import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from './index.ts'
import { LOCK_CLASS } from './locks.ts'

/** Sweeps running now, per database: one process never runs two of one database at once, whichever app started them. */
const running = new WeakMap<Db, Set<number>>()
const embedded = new WeakMap<Db, Promise<boolean>>()

/** The embedded database lives in one process: no other can run the sweep on it. */
function isEmbedded(db: Db): Promise<boolean> {
  let known = embedded.get(db)
  if (!known) {
    known = sql<{ embedded: boolean }>`select version() like '%PGlite%' as embedded`.execute(db).then((r) => r.rows[0]?.embedded === true)
    embedded.set(db, known)
  }
  return known
}

/**
 * `run`, unless a run of the same key is still going in this process or in
 * another one (a session advisory lock of PostgreSQL, held on a connection
 * of its own for the run and freed with it if the process dies). True when
 * it ran.
 */
export async function runAlone(db: Db, key: number, run: () => Promise<void>): Promise<boolean> {
  const keys = running.get(db) ?? new Set<number>()
  running.set(db, keys)
  if (keys.has(key)) return false
  keys.add(key)
  try {
    if (await isEmbedded(db)) {
      await run()
      return true
    }
    return await db.connection().execute(async (connection) => {
      const locked = await sql<{ got: boolean }>`select pg_try_advisory_lock(${LOCK_CLASS.sweep}::int, ${key}::int) as got`.execute(connection)
      if (locked.rows[0]?.got !== true) return false
      try {
        await run()
        return true
      } finally {
        await sql`select pg_advisory_unlock(${LOCK_CLASS.sweep}::int, ${key}::int)`.execute(connection)
      }
    })
  } finally {
    keys.delete(key)
  }
}

/**
 * `run` alone every `everyMs` until the app closes, a failed run logged as
 * the sweep `name`'s; a tick that finds the last run still going skips.
 * Returns one run on demand, true when it ran.
 */
export function sweepEvery(app: FastifyInstance, sweep: { key: number; everyMs: number; name: string }, run: () => Promise<void>): () => Promise<boolean> {
  const once = () => runAlone(app.db, sweep.key, run)
  const timer = setInterval(() => {
    once().catch((error: unknown) => app.log.error({ err: error }, `${sweep.name} failed`))
  }, sweep.everyMs)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
  return once
}
