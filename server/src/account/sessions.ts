import { sql, type AliasableExpression, type Expression, type Kysely } from 'kysely'
import type { Db } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { compiledOnce } from '../db/statements.ts'

/** Each side's sessions are a table of their own: a token of one side opens nothing of another. */
const TABLES = {
  customer: { table: 'sessions', owner: 'user_id' },
  technician: { table: 'technician_sessions', owner: 'technician_id' },
} as const

export type SessionSide = keyof typeof TABLES

/** What makes a session live, by the database's clock: every check of a session says it through this. */
const LIVE = 'expires_at > now()'

/** The owner of a live session by its token's hash: asked on every signed-in request, so built once a side, its plan kept. */
const ownerQuery = (side: SessionSide) =>
  compiledOnce<'tokenHash', { owner: number }>((db, slot) => ({
    compile: () =>
      sql<{ owner: number }>`select ${sql.ref(TABLES[side].owner)} as owner from ${sql.table(TABLES[side].table)} where token_hash = ${slot('tokenHash')} and ${sql.raw(LIVE)}`.compile(db),
  }))
const OWNER_OF = { customer: ownerQuery('customer'), technician: ownerQuery('technician') }

/**
 * The text of a query of the customer of a live session, as `user_id`, to
 * run inside a bigger statement. The hash is written into the text: it is
 * our own SHA-256 in hex, checked to be nothing else.
 */
export function liveCustomerText(tokenHash: string): string {
  if (!/^[0-9a-f]{64}$/.test(tokenHash)) throw new Error('a session key that is not a hash')
  return `select user_id from sessions where token_hash = '${tokenHash}' and ${LIVE}`
}

/**
 * A side's sessions table, keyed by the token's hash. Expiry is the
 * database's clock, so every Backend process agrees on it.
 */
export function sessions(db: Db, side: SessionSide = 'customer') {
  const table = sql.table(TABLES[side].table)
  const owner = sql.ref(TABLES[side].owner)
  return {
    /** Stores a new session; the owner's lapsed ones go with it, so old rows do not pile up. */
    async add(tokenHash: string, ownerId: number, days: number): Promise<void> {
      await sql`delete from ${table} where ${owner} = ${ownerId} and expires_at <= now()`.execute(db)
      await sql`insert into ${table} (token_hash, ${owner}, expires_at) values (${tokenHash}, ${ownerId}, now() + make_interval(days => ${days}))`.execute(db)
    },

    /** The customer or technician of a live session. */
    async ownerOf(tokenHash: string): Promise<number | undefined> {
      return (await db.executeQuery(OWNER_OF[side](db, { tokenHash }))).rows[0]?.owner
    },

    /** Milliseconds the session has left by the database's clock; undefined once it is gone or lapsed. */
    async msLeft(tokenHash: string): Promise<number | undefined> {
      const { rows } = await sql<{ left: number }>`select extract(epoch from expires_at - now()) * 1000 as left from ${table} where token_hash = ${tokenHash}`.execute(db)
      const left = Number(rows[0]?.left)
      return left > 0 ? left : undefined
    },

    async remove(tokenHash: string): Promise<void> {
      await sql`delete from ${table} where token_hash = ${tokenHash}`.execute(db)
    },
  }
}

/** What a customer's read in one statement with their session's check gives: nothing once the session is gone or lapsed. */
export interface OwnRead<T> {
  owner: number
  read: T
}

/**
 * A read of a customer's own rows in the same statement as the check of
 * their session, so that a signed-in read is one round trip: `of` makes the
 * read from the session's owner. The statement has no row when the session
 * is gone or lapsed, by the database's clock as ownerOf tells it.
 */
export function withLiveSession<T>(db: Kysely<Database>, tokenHash: unknown, of: (owner: Expression<number>) => AliasableExpression<T>) {
  return db
    .selectFrom('sessions')
    .select((eb) => ['sessions.user_id as owner', of(eb.ref('sessions.user_id')).as('read')])
    .where('sessions.token_hash', '=', tokenHash as string)
    .where(sql<boolean>`sessions.${sql.raw(LIVE)}`)
}
