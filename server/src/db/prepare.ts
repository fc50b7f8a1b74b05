import { fork } from 'node:child_process'
import { extname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import type { ServerConfig } from '../config/index.ts'
import { openDatabase } from './index.ts'
import { migrate } from './migrate.ts'
import { seed } from './seed.ts'

/** Any number that no other code locks on: held while one start sets the database up. */
const SET_UP_LOCK = 724_310

/**
 * Migrates the database and adds the demo data where it is missing, then
 * lets go of it. Machines starting at once against one PostgreSQL take
 * turns: the lock is the database's, on one connection held throughout.
 */
export async function setUpDatabase(config: ServerConfig): Promise<void> {
  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir })
  try {
    await db.connection().execute(async (one) => {
      await sql`select pg_advisory_lock(${SET_UP_LOCK})`.execute(one)
      try {
        await migrate(one)
        if (config.seed) await seed(one)
      } finally {
        await sql`select pg_advisory_unlock(${SET_UP_LOCK})`.execute(one)
      }
    })
  } finally {
    await db.destroy()
  }
}

/**
 * Readies the database before anything serves it. The embedded database is
 * set up in a child process that exits afterwards: creating, migrating and
 * seeding it grows the database's memory, which it never gives back, so the
 * serving process opens a finished folder and stays small.
 */
export async function prepareDatabase(config: ServerConfig): Promise<void> {
  if (config.databaseUrl) return setUpDatabase(config)
  const child = fork(fileURLToPath(new URL(`./prepareChild${extname(import.meta.url)}`, import.meta.url)), { stdio: 'inherit' })
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', resolve)
  })
  if (code !== 0) throw new Error(`setting up the embedded database in ${config.dataDir} failed (exit code ${code})`)
}
