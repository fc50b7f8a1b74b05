import { sql } from 'kysely'
import { openDatabase, type Db } from './index.ts'

let made = 0

/**
 * A new, empty database on the PostgreSQL server of `serverUrl`, for tests
 * and benchmarks; `drop` removes it again. The name is ours (prefix, process
 * and a counter), never taken from outside.
 */
export async function throwawayDatabase(serverUrl: string, prefix: 'hexi_test' | 'hexi_bench'): Promise<{ db: Db; url: string; drop: () => Promise<void> }> {
  const name = `${prefix}_${process.pid}_${++made}`
  const admin = await openDatabase({ databaseUrl: serverUrl })
  await sql.raw(`create database ${name}`).execute(admin)
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  const db = await openDatabase({ databaseUrl: url.href })
  return {
    db,
    url: url.href,
    drop: async () => {
      await db.destroy()
      await sql.raw(`drop database if exists ${name}`).execute(admin)
      await admin.destroy()
    },
  }
}

/** Ends every other connection to `db`'s database, as an operator's pg_terminate_backend would: a fault to ride out. */
export async function terminateOthers(db: Db): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
    where datname = current_database() and pid <> pg_backend_pid()`.execute(db)
  return rows[0]?.n ?? 0
}
