import { sql } from 'kysely'
import { jsonArrayFrom } from 'kysely/helpers/postgres'
import type { Db } from '../db/index.ts'
import { withLiveSession } from '../account/sessions.ts'
import { compiledOnce, firstRow, type SlotOf } from '../db/statements.ts'
import { inFen } from './projects.ts'

/** What a customer can keep: technicians they follow and packages they save. */
const KEPT = {
  technician: { table: 'technician_follows', column: 'technician_id' },
  project: { table: 'project_saves', column: 'project_id' },
} as const
/**
 * Derived from the map's keys, so a new entry there is accepted by isKept, keep and drop at once;
 * a list of its items still needs its own query.
 */
export type KeptKind = keyof typeof KEPT

/** Followed technicians of the session's customer, the latest first. */
const followedOfSession = compiledOnce((db, slot: SlotOf<'session'>) =>
  withLiveSession(db, slot('session'), (owner) =>
    jsonArrayFrom(
      db
        .selectFrom('technician_follows')
        .innerJoin('technicians', 'technicians.id', 'technician_follows.technician_id')
        .select(['technicians.id', 'technicians.avatar', 'technicians.name', 'technicians.order_count', 'technicians.shown_lng as lng', 'technicians.shown_lat as lat'])
        .where('technician_follows.user_id', '=', owner)
        .orderBy('technician_follows.created_at', 'desc')
        .orderBy('technicians.id', 'desc'),
    ),
  ),
)

/** Saved packages of the session's customer, the latest first; amounts as texts, which JSON would turn into floats. */
const savedOfSession = compiledOnce((db, slot: SlotOf<'session'>) =>
  withLiveSession(db, slot('session'), (owner) =>
    jsonArrayFrom(
      db
        .selectFrom('project_saves')
        .innerJoin('projects', 'projects.id', 'project_saves.project_id')
        .select(['projects.id', 'projects.image', 'projects.name', sql<string>`projects.price::text`.as('price'), sql<string>`projects.member_price::text`.as('member_price')])
        .select(['projects.duration', 'projects.description'])
        .where('project_saves.user_id', '=', owner)
        .orderBy('project_saves.created_at', 'desc')
        .orderBy('projects.id', 'desc'),
    ),
  ),
)

/** A customer's followed technicians and saved packages. */
export function collections(db: Db) {
  return {
    async isKept(kind: KeptKind, userId: number, id: number): Promise<boolean> {
      const { table, column } = KEPT[kind]
      const row = await db.selectFrom(table).select('user_id').where('user_id', '=', userId).where(column, '=', id).executeTakeFirst()
      return row !== undefined
    },

    async keep(kind: KeptKind, userId: number, id: number): Promise<void> {
      const { table, column } = KEPT[kind]
      await db
        .insertInto(table)
        .values({ user_id: userId, [column]: id })
        .onConflict((oc) => oc.doNothing())
        .execute()
    },

    /** True when something was dropped. */
    async drop(kind: KeptKind, userId: number, id: number): Promise<boolean> {
      const { table, column } = KEPT[kind]
      const result = await db.deleteFrom(table).where('user_id', '=', userId).where(column, '=', id).executeTakeFirst()
      return result.numDeletedRows > 0n
    },

    /** The session's customer's followed technicians (customerRead). */
    async technicians(sessionKey: string) {
      return firstRow(db, followedOfSession(db, { session: sessionKey }))
    },

    /** The session's customer's saved packages, amounts in fen (customerRead). */
    async projects(sessionKey: string) {
      const row = await firstRow(db, savedOfSession(db, { session: sessionKey }))
      return row && { owner: row.owner, read: row.read.map(inFen) }
    },
  }
}
