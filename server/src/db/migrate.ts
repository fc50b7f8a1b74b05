import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { sql } from 'kysely'
import type { Db } from './index.ts'

const MIGRATIONS_DIR = join(import.meta.dirname, '../../migrations')

/**
 * Names a migration was applied under before it was renumbered. A database
 * that recorded the old name has it already: it must not run again.
 */
const FORMER_NAMES: Readonly<Record<string, string>> = {
  '015_code_tries.sql': '005_code_tries.sql',
}

const appliedAs = (file: string, done: ReadonlySet<string>) => done.has(file) || done.has(FORMER_NAMES[file] ?? file)

/** Runs the SQL files of migrations/ that have not run yet, in name order, each in its own transaction. */
export async function migrate(db: Db): Promise<string[]> {
  await sql`create table if not exists schema_migrations (
    name text primary key,
    applied_at timestamptz not null default now()
  )`.execute(db)
  const done = new Set(
    (await sql<{ name: string }>`select name from schema_migrations`.execute(db)).rows.map((r) => r.name),
  )
  const files = (await readdir(MIGRATIONS_DIR)).filter((f) => f.endsWith('.sql')).sort()
  const applied: string[] = []
  for (const file of files) {
    if (appliedAs(file, done)) continue
    const text = await readFile(join(MIGRATIONS_DIR, file), 'utf8')
    await db.transaction().execute(async (trx) => {
      await sql.raw(text).execute(trx)
      await sql`insert into schema_migrations (name) values (${file})`.execute(trx)
    })
    applied.push(file)
  }
  return applied
}
