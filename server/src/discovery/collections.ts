/*
 * Stores and reads what a customer has kept, one row per customer and item, in a separate table
 * for each kind. Checking, adding and removing share one path: the kind picks a table and its id
 * column from a constant map, and the customer's id narrows the rows. The two lists instead have a
 * query each, joining the kept rows to the items they point at.
 */
import type { Db } from '../db/index.ts'
import { rowsOfReused } from '../db/statements.ts'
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
      // An insert that conflicts with a stored row leaves that row alone, created_at included, so
      // a repeat neither throws nor moves the item up its list.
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
      // The count is a bigint, hence 0n; dropping something that was not kept gives false, not an
      // error.
      return result.numDeletedRows > 0n
    },

    /** Followed technicians, the latest first. */
    async technicians(userId: number) {
      // The id settles the order of rows with equal created_at, so the list comes out the same on
      // each read.
      const query = db
        .selectFrom('technician_follows')
        .innerJoin('technicians', 'technicians.id', 'technician_follows.technician_id')
        .select(['technicians.id', 'technicians.avatar', 'technicians.name', 'technicians.order_count', 'technicians.shown_lng as lng', 'technicians.shown_lat as lat'])
        .where('technician_follows.user_id', '=', userId)
        .orderBy('technician_follows.created_at', 'desc')
        .orderBy('technicians.id', 'desc')
      return rowsOfReused(db, query)
    },

    /** Saved packages, the latest first; amounts in fen. */
    async projects(userId: number) {
      const query = db
        .selectFrom('project_saves')
        .innerJoin('projects', 'projects.id', 'project_saves.project_id')
        .select(['projects.id', 'projects.image', 'projects.name', 'projects.price', 'projects.member_price', 'projects.duration', 'projects.description'])
        .where('project_saves.user_id', '=', userId)
        .orderBy('project_saves.created_at', 'desc')
        .orderBy('projects.id', 'desc')
      // inFen reads price and member_price as text, so both must stay in the select above.
      return (await rowsOfReused(db, query)).map(inFen)
    },
  }
}
