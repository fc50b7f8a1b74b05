import { mkdirSync } from 'node:fs'
import { Kysely, PostgresDialect, type PostgresCursor, type PostgresPool, type PostgresPoolClient, type PostgresQueryResult } from 'kysely'
import type { Pool, PoolClient } from 'pg'
import type { Database } from './schema.ts'
import { statementName } from './statements.ts'

export type Db = Kysely<Database>

// date, time and numeric stay texts: a JS Date would shift a calendar day
// by the process's time zone, and floats would round money.
const DATE = 1082
const TIME = 1083
const NUMERIC = 1700
const asText = (value: string) => value
// At 100,000 technicians the lists read as fast with 16 MB as with 32 MB, and the process holds 20–30 MB less.
const FOLDER_CACHE = '16MB'

export interface DatabaseOptions {
  /** postgres:// address; without it the embedded database is used. */
  databaseUrl?: string | undefined
  /** Folder of the embedded database; without it, memory only. */
  dataDir?: string | undefined
  /** Connections this process keeps to PostgreSQL; node-postgres's 10 when not given. */
  poolSize?: number | undefined
}

export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  if (options.databaseUrl) {
    const pg = await import('pg')
    const pool = new pg.default.Pool({
      connectionString: options.databaseUrl,
      ...(options.poolSize ? { max: options.poolSize } : {}),
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === DATE || oid === TIME || oid === NUMERIC
            ? asText
            : pg.default.types.getTypeParser(oid, format as 'text')) as typeof pg.default.types.getTypeParser,
      },
    })
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: reusingPlans(pool) }) })
  }
  // Loaded only here: a process on PostgreSQL never loads the embedded database.
  // The slot rule of orders is an exclusion constraint over time ranges
  // (btree_gist); the home list walks an index of points (cube, earthdistance).
  const [{ PGlite }, { PGliteDialect }, { btree_gist }, { cube }, { earthdistance }] = await Promise.all([
    import('@electric-sql/pglite'),
    import('./pglite-dialect.ts'),
    import('@electric-sql/pglite/contrib/btree_gist'),
    import('@electric-sql/pglite/contrib/cube'),
    import('@electric-sql/pglite/contrib/earthdistance'),
  ])
  if (options.dataDir) mkdirSync(options.dataDir, { recursive: true })
  const pglite = await PGlite.create(options.dataDir ?? 'memory://', {
    parsers: { [DATE]: asText, [TIME]: asText, [NUMERIC]: asText },
    extensions: { btree_gist, cube, earthdistance },
    // A folder's process keeps every buffer it ever touched: a smaller cache
    // than PostgreSQL's 128 MB keeps the process small, and the files stay in
    // the system's own cache.
    ...(options.dataDir ? { startParams: [...PGlite.defaultStartParams, '-c', `shared_buffers=${FOLDER_CACHE}`] } : {}),
  })
  return new Kysely<Database>({ dialect: new PGliteDialect(pglite) })
}

/** A pooled connection that sends marked queries as named prepared statements (node-postgres prepares each once per connection). */
class ReusingClient implements PostgresPoolClient {
  constructor(private readonly client: PoolClient) {}

  query<R>(sql: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>>
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>
  query<R>(sqlOrCursor: string | PostgresCursor<R>, parameters: readonly unknown[] = []) {
    if (typeof sqlOrCursor !== 'string') return this.client.query(sqlOrCursor as never) as PostgresCursor<R>
    const name = statementName(sqlOrCursor)
    const values = [...parameters]
    // node-postgres types `command` as any text; Kysely's narrower type is what the server sends.
    const result = name ? this.client.query({ name, text: sqlOrCursor, values }) : this.client.query(sqlOrCursor, values)
    return result as unknown as Promise<PostgresQueryResult<R>>
  }

  release(destroy?: boolean) {
    this.client.release(destroy)
  }
}

function reusingPlans(pool: Pool): PostgresPool {
  return { connect: async () => new ReusingClient(await pool.connect()), end: () => pool.end() }
}
