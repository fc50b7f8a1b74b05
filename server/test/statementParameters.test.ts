import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Db } from '../src/db/index.ts'
import { reused } from '../src/db/statements.ts'
import { freshDatabase } from './helpers.ts'

// A statement whose plan is kept is bound by hand on the embedded database:
// each kind of value must reach it as the database's plain query path sends it.
const AT = new Date('2026-12-25T08:30:15.250Z')
const KINDS = [
  { kind: 'a Date', value: AT, cast: sql`timestamptz`, read: (v: unknown) => (v as Date).toISOString(), expected: AT.toISOString() },
  { kind: 'an array', value: [3, 1, 2], cast: sql`int[]`, read: (v: unknown) => v, expected: [3, 1, 2] },
  { kind: 'a number', value: 42.5, cast: sql`float8`, read: (v: unknown) => v, expected: 42.5 },
  { kind: 'text', value: '上门 {x} "q"', cast: sql`text`, read: (v: unknown) => v, expected: '上门 {x} "q"' },
  { kind: 'null', value: null, cast: sql`int`, read: (v: unknown) => v, expected: null },
  { kind: 'a boolean', value: false, cast: sql`boolean`, read: (v: unknown) => v, expected: false },
  { kind: 'an object as JSON', value: { a: [1, '二'] }, cast: sql`jsonb`, read: (v: unknown) => v, expected: { a: [1, '二'] } },
] as const

describe('parameters of a statement whose plan is kept', () => {
  let db: Db
  let drop: () => Promise<void>
  beforeAll(async () => {
    ;({ db, drop } = await freshDatabase())
  })
  afterAll(() => drop())

  test.each(KINDS)('should send $kind as the plain query does', async ({ value, cast, read, expected }) => {
    const query = sql<{ got: unknown }>`select ${value}::${cast} as got`
    // Twice: the first prepares the statement, the second reuses it.
    for (let run = 0; run < 2; run++) {
      const [kept] = (await db.executeQuery(reused(query.compile(db)))).rows
      const [plain] = (await query.execute(db)).rows
      expect(read(kept?.got)).toEqual(expected)
      expect(read(kept?.got)).toEqual(read(plain?.got))
    }
  })
})

describe('plans of kept statements', () => {
  let db: Db
  let drop: () => Promise<void>
  beforeAll(async () => {
    ;({ db, drop } = await freshDatabase())
  })
  afterAll(() => drop())

  const plans = (conn: Db, text: string) =>
    sql<{ generic: number; custom: number }>`select generic_plans::int as generic, custom_plans::int as custom from pg_prepared_statements where statement = ${text}`.execute(conn)

  test('should run a generic statement on its one plan, and every other on the default choice', async () => {
    // One connection, since prepared statements and settings are the session's.
    await db.connection().execute(async (conn) => {
      const generic = sql<{ n: number }>`select count(*)::int as n from generate_series(1, ${3}::int)`.compile(conn)
      const other = sql<{ n: number }>`select count(*)::int as n from generate_series(2, ${4}::int + 1)`.compile(conn)
      for (let run = 0; run < 3; run++) {
        expect((await conn.executeQuery(reused(generic, true))).rows).toEqual([{ n: 3 }])
        expect((await conn.executeQuery(reused(other))).rows).toEqual([{ n: 4 }])
      }
      expect((await plans(conn, generic.sql)).rows).toEqual([{ generic: 3, custom: 0 }])
      // PostgreSQL's default makes custom plans for the first five runs.
      expect((await plans(conn, other.sql)).rows).toEqual([{ generic: 0, custom: 3 }])
      await conn.executeQuery(reused(generic, true))
      expect((await sql<{ mode: string }>`select current_setting('plan_cache_mode') as mode`.execute(conn)).rows).toEqual([{ mode: 'auto' }])
    })
  })
})
