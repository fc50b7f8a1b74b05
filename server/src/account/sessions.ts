import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { firstOfReused } from '../db/statements.ts'

/**
 * The sessions table, keyed by the token's hash. Expiry is the database's
 * clock, so every Backend process agrees on it.
 */
export function sessions(db: Db) {
  return {
    /** Stores a new session; the customer's lapsed ones go with it, so old rows do not pile up. */
    async add(tokenHash: string, userId: number, days: number): Promise<void> {
      await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', sql<Date>`now()`).execute()
      await db
        .insertInto('sessions')
        .values({ token_hash: tokenHash, user_id: userId, expires_at: sql<Date>`now() + make_interval(days => ${days})` })
        .execute()
    },

    /** The customer of a live session. */
    async userOf(tokenHash: string): Promise<number | undefined> {
      // Asked on every signed-in request: its plan is kept.
      const query = db.selectFrom('sessions').select('user_id').where('token_hash', '=', tokenHash).where('expires_at', '>', sql<Date>`now()`)
      return (await firstOfReused(db, query))?.user_id
    },

    /** Milliseconds the session has left by the database's clock; undefined once it is gone or lapsed. */
    async msLeft(tokenHash: string): Promise<number | undefined> {
      const row = await db
        .selectFrom('sessions')
        .select(sql<number>`extract(epoch from expires_at - now()) * 1000`.as('left'))
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst()
      const left = Number(row?.left)
      return left > 0 ? left : undefined
    },

    async remove(tokenHash: string): Promise<void> {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
    },
  }
}
