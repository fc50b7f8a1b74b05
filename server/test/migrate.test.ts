import { readdir } from 'node:fs/promises'
import { sql } from 'kysely'
import { afterEach, describe, expect, test } from 'vitest'
import { migrate } from '../src/db/migrate.ts'
import { freshDatabase } from './helpers.ts'

const namesOf = async (db: Awaited<ReturnType<typeof freshDatabase>>['db']) =>
  (await sql<{ name: string }>`select name from schema_migrations order by name`.execute(db)).rows.map((r) => r.name)

describe('migrations', () => {
  let drop: (() => Promise<void>) | undefined
  afterEach(async () => {
    await drop?.()
    drop = undefined
  })

  test('should give every migration a number of its own', async () => {
    const numbers = (await readdir(new URL('../migrations', import.meta.url))).filter((f) => f.endsWith('.sql')).map((f) => f.split('_')[0])
    expect(numbers.length).toBeGreaterThan(0)
    expect(new Set(numbers).size).toBe(numbers.length)
  })

  test('should leave a database migrated under the former names as it is', async () => {
    const made = await freshDatabase()
    drop = made.drop
    await migrate(made.db)
    // As a database migrated before the renumbering recorded it.
    await sql`update schema_migrations set name = '005_code_tries.sql' where name = '015_code_tries.sql'`.execute(made.db)
    const before = await namesOf(made.db)
    expect(before).toContain('005_code_tries.sql')

    expect(await migrate(made.db)).toEqual([])
    expect(await namesOf(made.db)).toEqual(before)
  })

  test('should run nothing twice on a database already migrated', async () => {
    const made = await freshDatabase()
    drop = made.drop
    const first = await migrate(made.db)
    expect(first).toContain('015_code_tries.sql')
    expect(await migrate(made.db)).toEqual([])
  })
})
