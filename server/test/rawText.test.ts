/*
 * Checks, on a fresh database, when a query result comes back as bytes: only if the raw text
 * column is the sole column of the row. The suite runs only with `TEST_ON_POSTGRES` set and is
 * skipped otherwise.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Db } from '../src/db/index.ts'
import { RAW_TEXT_COLUMN } from '../src/db/rawText.ts'
import { freshDatabase } from './helpers.ts'

// node-postgres hands the raw column over as the bytes the database sent; the embedded database as text.
describe.skipIf(!process.env.TEST_ON_POSTGRES)('the raw text column on PostgreSQL', () => {
  let db: Db
  let drop: () => Promise<void>
  beforeAll(async () => {
    ;({ db, drop } = await freshDatabase())
  })
  // Wrapped in a function because `drop` has no value until `beforeAll` has run.
  afterAll(() => drop())

  // About 65 kB in UTF-8, with characters of several bytes, so byte and character counts differ.
  const long = `[${Array.from({ length: 3000 }, (_, i) => `{"name":"技师${i}"}`).join(',')}]`
  test.each([
    { kind: 'a long text', value: long, expected: Buffer.from(long) },
    { kind: 'a short one', value: '上门 "q"', expected: Buffer.from('上门 "q"') },
    { kind: 'null', value: null, expected: null },
  ])('should arrive as bytes for $kind', async ({ value, expected }) => {
    const { rows } = await sql<Record<string, unknown>>`select ${value}::text as ${sql.ref(RAW_TEXT_COLUMN)}`.execute(db)
    expect(rows).toEqual([{ [RAW_TEXT_COLUMN]: expected }])
  })

  // Neither the column's name beside another column nor a long value under another name is enough
  // to turn text into bytes.
  test('should leave every other column, and a raw one beside others, as text', async () => {
    const { rows } = await sql<Record<string, unknown>>`select ${'上门'}::text as ${sql.ref(RAW_TEXT_COLUMN)}, ${'到家'}::text as other`.execute(db)
    expect(rows).toEqual([{ [RAW_TEXT_COLUMN]: '上门', other: '到家' }])
    const { rows: plain } = await sql<Record<string, unknown>>`select ${long}::text as other`.execute(db)
    expect(plain).toEqual([{ other: long }])
  })
})
