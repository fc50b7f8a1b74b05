/*
 * Migrates a scratch database, writes its row types to a temporary directory and compares them
 * with the stored ones, so a schema change without regenerated types fails.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { readRowTypes, writeRowTypes } from '../scripts/rowTypes.ts'

// Needs a PostgreSQL server to migrate a scratch database on.
const onPostgres = Boolean(process.env.TEST_ON_POSTGRES && process.env.TEST_DATABASE_URL)

describe.skipIf(!onPostgres)('generated row types', () => {
  test('should be what the migrations give today (npm run row-types -w server writes them again)', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'hexi-rows-'))
    try {
      const fresh = join(dir, 'rows.ts')
      await writeRowTypes(process.env.TEST_DATABASE_URL ?? '', fresh)
      expect(await readRowTypes(fresh)).toBe(await readRowTypes())
    } finally {
      // Runs after a failed comparison too; force tolerates a directory already gone.
      await rm(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
