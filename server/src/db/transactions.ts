import type { Kysely } from 'kysely'
import type { Database } from './schema.ts'

/**
 * Runs `work` in a transaction: in the caller's own when it is in one
 * already (so that a change and what records it commit or fail together),
 * else in a new one.
 */
export function inTransaction<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}
