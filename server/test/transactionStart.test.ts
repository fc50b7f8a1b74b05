import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Db } from '../src/db/index.ts'
import type { Database } from '../src/db/schema.ts'
import { reused } from '../src/db/statements.ts'
import { freshDatabase } from './helpers.ts'

// A transaction's BEGIN goes out with its first statement, in the same call
// or round trip: that statement must still be inside the transaction, whatever
// its kind, and a transaction that ran none must leave nothing open.
const FIRST = [
  { kind: 'a statement whose plan is kept', run: (trx: Kysely<Database>, n: number) => trx.executeQuery(reused(sql`insert into started (n) values (${n})`.compile(trx))) },
  { kind: 'text without values', run: (trx: Kysely<Database>, n: number) => sql`insert into started (n) values (${sql.lit(n)})`.execute(trx) },
  { kind: 'text with values', run: (trx: Kysely<Database>, n: number) => sql`insert into started (n) values (${n})`.execute(trx) },
] as const

describe('the first statement of a transaction', () => {
  let db: Db
  let drop: () => Promise<void>
  beforeAll(async () => {
    ;({ db, drop } = await freshDatabase())
    await sql`create table started (n integer not null)`.execute(db)
  })
  afterAll(() => drop())

  const kept = async () => (await sql<{ n: number }>`select n from started order by n`.execute(db)).rows.map((r) => r.n)

  test.each(FIRST)('should be undone with the transaction when it is $kind', async ({ run }) => {
    await sql`delete from started`.execute(db)
    // Twice: a kept statement is prepared at its first run and reused at the second.
    for (const n of [1, 2]) {
      await expect(
        db.transaction().execute(async (trx) => {
          await run(trx, n)
          throw new Error('undo')
        }),
      ).rejects.toThrow('undo')
      await db.transaction().execute((trx) => run(trx, n * 10))
    }
    expect(await kept()).toEqual([10, 20])
  })

  test('should leave nothing open after a transaction that ran no statement', async () => {
    await db.transaction().execute(async () => undefined)
    await expect(db.transaction().execute(async () => Promise.reject(new Error('nothing ran')))).rejects.toThrow('nothing ran')
    // Each statement outside a transaction is one of its own.
    const ids = async () => (await sql<{ id: string }>`select txid_current()::text as id`.execute(db)).rows[0]?.id
    expect(await ids()).not.toEqual(await ids())
  })
})
