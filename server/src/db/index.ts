import { mkdirSync } from 'node:fs'
import { Kysely, PostgresDialect } from 'kysely'
import type { Database } from './schema.ts'
import { PGliteDialect } from './pglite-dialect.ts'

export type Db = Kysely<Database>

// date, time and numeric stay texts: a JS Date would shift a calendar day
// by the process's time zone, and floats would round money.
const DATE = 1082
const TIME = 1083
const NUMERIC = 1700
const asText = (value: string) => value

export interface DatabaseOptions {
  /** postgres:// address; without it the embedded database is used. */
  databaseUrl?: string | undefined
  /** Folder of the embedded database; without it, memory only. */
  dataDir?: string | undefined
}

export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  if (options.databaseUrl) {
    const pg = await import('pg')
    const pool = new pg.default.Pool({
      connectionString: options.databaseUrl,
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === DATE || oid === TIME || oid === NUMERIC
            ? asText
            : pg.default.types.getTypeParser(oid, format as 'text')) as typeof pg.default.types.getTypeParser,
      },
    })
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  }
  const { PGlite } = await import('@electric-sql/pglite')
  // The slot rule of orders is an exclusion constraint over time ranges.
  const { btree_gist } = await import('@electric-sql/pglite/contrib/btree_gist')
  if (options.dataDir) mkdirSync(options.dataDir, { recursive: true })
  const pglite = await PGlite.create(options.dataDir ?? 'memory://', {
    parsers: { [DATE]: asText, [TIME]: asText, [NUMERIC]: asText },
    extensions: { btree_gist },
  })
  return new Kysely<Database>({ dialect: new PGliteDialect(pglite) })
}
