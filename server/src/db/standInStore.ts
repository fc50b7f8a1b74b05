/*
 * Keeps JSON values in one table, `stand_in_records`, addressed by kind and key and listed by kind
 * and scope. Each method is one statement on the given `db`, with nothing cached between calls. On
 * a taken key `add` leaves the record alone, while `put` replaces its value and scope.
 */
import type { StandInStore } from '@hexi/sandbox'
import { sql } from 'kysely'
import type { Db } from './index.ts'

/** The stand-ins' records in the database, so that every process serving them sees the same. */
export function standInStore(db: Db): StandInStore {
  return {
    async add(kind, key, scope, value) {
      // A conflict inserts nothing and returns no row, so of two processes adding the same key at
      // once only one gets true.
      const row = await db
        .insertInto('stand_in_records')
        .values({ kind, key, scope, value: JSON.stringify(value) })
        .onConflict((oc) => oc.doNothing())
        .returning('key')
        .executeTakeFirst()
      return row !== undefined
    },

    async put(kind, key, scope, value) {
      // The update leaves `created_at` alone: a record put again keeps its place in `list` and its
      // age for `forget`.
      await db
        .insertInto('stand_in_records')
        .values({ kind, key, scope, value: JSON.stringify(value) })
        .onConflict((oc) => oc.columns(['kind', 'key']).doUpdateSet({ scope, value: JSON.stringify(value) }))
        .execute()
    },

    async get<T>(kind: string, key: string) {
      const row = await db.selectFrom('stand_in_records').select('value').where('kind', '=', kind).where('key', '=', key).executeTakeFirst()
      return row ? (row.value as T) : undefined
    },

    async has(kind, key) {
      const row = await db.selectFrom('stand_in_records').select('key').where('kind', '=', kind).where('key', '=', key).executeTakeFirst()
      return row !== undefined
    },

    async list<T>(kind: string, scope: string) {
      // `key` settles the order of records with equal `created_at`.
      const rows = await db
        .selectFrom('stand_in_records')
        .select('value')
        .where('kind', '=', kind)
        .where('scope', '=', scope)
        .orderBy('created_at')
        .orderBy('key')
        .execute()
      return rows.map((r) => r.value as T)
    },

    async forget(kind, ms) {
      await db
        .deleteFrom('stand_in_records')
        .where('kind', '=', kind)
        .where(sql<boolean>`created_at < now() - ${ms} * interval '1 millisecond'`)
        .execute()
    },
  }
}
