import { mkdirSync } from 'node:fs'
import { Kysely, PostgresDialect, type PostgresCursor, type PostgresPool, type PostgresPoolClient, type PostgresQueryResult } from 'kysely'
import type { Pool, PoolClient } from 'pg'
import type { CallGuard } from './pglite-dialect.ts'
import { embeddedListen, markWrittenHere, postgresListen, setListen } from './notifications.ts'
import type { Database } from './schema.ts'
import { keepRawTextAsBytes } from './rawText.ts'
import { PlanMode, reusedStatement } from './statements.ts'

export type Db = Kysely<Database>

// date, time and numeric stay texts: a JS Date would shift a calendar day
// by the process's time zone, and floats would round money.
const DATE = 1082
const TIME = 1083
const NUMERIC = 1700
// text as it came: a string, or the bytes of the raw column (rawText.ts), which node-postgres's own parser would decode.
const TEXT = 25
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
  /** Bounds of the serving process's waits; the set-up and the tools wait as long as their work takes. */
  limits?: DatabaseLimits | undefined
  /** The embedded database's watch over its calls. */
  guard?: CallGuard | undefined
  /** A copy (`embeddedCopy`) to fill the embedded database's empty folder from. */
  restoreFrom?: Blob | undefined
}

/** Milliseconds; on the embedded database only `acquireMs` applies (see openDatabase). */
export interface DatabaseLimits {
  statementMs: number
  lockMs: number
  idleInTransactionMs: number
  /** The longest wait for a free connection of the pool, or for a new one to open. */
  acquireMs: number
}

/** How each embedded database copies itself. */
const copiers = new WeakMap<Db, () => Promise<Blob>>()

/**
 * The embedded database's folder as a gzipped tar, consistent: taken on its
 * one connection, so between two statements and outside any transaction,
 * after a checkpoint.
 */
export function embeddedCopy(db: Db): Promise<Blob> {
  const copy = copiers.get(db)
  if (!copy) throw new Error('only the embedded database copies itself: back PostgreSQL up with pg_dump')
  return copy()
}

const connectionLost = (error: Error) => process.stderr.write(`A database connection failed (${error.message}): it is dropped, and another opened when needed\n`)

export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  const limits = options.limits
  if (options.databaseUrl) {
    const pg = await import('pg')
    keepRawTextAsBytes()
    const pool = new pg.default.Pool({
      connectionString: options.databaseUrl,
      ...(options.poolSize ? { max: options.poolSize } : {}),
      ...(limits
        ? {
            statement_timeout: limits.statementMs,
            lock_timeout: limits.lockMs,
            idle_in_transaction_session_timeout: limits.idleInTransactionMs,
            connectionTimeoutMillis: limits.acquireMs,
          }
        : {}),
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === DATE || oid === TIME || oid === NUMERIC || oid === TEXT
            ? asText
            : pg.default.types.getTypeParser(oid, format as 'text')) as typeof pg.default.types.getTypeParser,
      },
    })
    // An 'error' event nobody listens to ends the process. A connection in use
    // fails its query on its own and is dropped at its release; an idle one
    // the pool drops at once, and repeats the error, told here already.
    pool.on('connect', (client) => client.on('error', connectionLost))
    pool.on('error', () => undefined)
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: reusingPlans(pool) }) })
    const connectionString = options.databaseUrl
    setListen(db, postgresListen(() => new pg.default.Client({ connectionString }), connectionLost))
    return db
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
    startParams: [
      ...PGlite.defaultStartParams,
      // A folder's process keeps every buffer it ever touched: a smaller cache
      // than PostgreSQL's 128 MB keeps the process small, and the files stay in
      // the system's own cache.
      ...(options.dataDir ? ['-c', `shared_buffers=${FOLDER_CACHE}`] : []),
      // Every write goes through this process: it is told of each change to what the home list reads.
      '-c',
      'hexi.list_changes=notify',
    ],
    ...(options.restoreFrom ? { loadDataDir: options.restoreFrom } : {}),
  })
  // One process, one connection: no other session holds a lock or a
  // transaction, and a statement runs on the event loop, which no timer
  // interrupts (the watchdog ends a process stuck in one). What is left to
  // bound is the wait in the line for the connection.
  const db = new Kysely<Database>({ dialect: new PGliteDialect(pglite, { waitMs: limits?.acquireMs, guard: options.guard }) })
  setListen(db, embeddedListen(pglite, (work) => db.connection().execute(() => work())))
  markWrittenHere(db)
  copiers.set(db, () => db.connection().execute(() => pglite.dumpDataDir('gzip')))
  return db
}

/**
 * A pooled connection that sends marked queries as named prepared statements
 * (node-postgres prepares each once per connection), and a transaction's
 * BEGIN with its first statement when that one has no values: one round
 * trip instead of two.
 */
class ReusingClient implements PostgresPoolClient {
  private readonly client: PoolClient
  private readonly planMode: PlanMode
  /** A BEGIN asked for and not sent yet. */
  private beginPending = false

  constructor(client: PoolClient, planMode: PlanMode) {
    this.client = client
    this.planMode = planMode
  }

  query<R>(sql: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>>
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>
  query<R>(sqlOrCursor: string | PostgresCursor<R>, parameters: readonly unknown[] = []) {
    if (typeof sqlOrCursor !== 'string') {
      // node-postgres runs a connection's queries in the order given: the BEGIN first. Were it to fail, so would the cursor.
      if (this.beginPending) void this.client.query('begin').catch(() => undefined)
      this.beginPending = false
      return this.client.query(sqlOrCursor as never) as PostgresCursor<R>
    }
    return this.run<R>(sqlOrCursor, parameters)
  }

  private async run<R>(sql: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>> {
    if (sql === 'begin') {
      this.beginPending = true
      return { command: 'BEGIN', rowCount: null, rows: [] } as unknown as PostgresQueryResult<R>
    }
    // A transaction that ran no statement has nothing to end.
    if (this.beginPending && (sql === 'commit' || sql === 'rollback')) {
      this.beginPending = false
      return { command: sql.toUpperCase(), rowCount: null, rows: [] } as unknown as PostgresQueryResult<R>
    }
    const statement = reusedStatement(sql)
    // Before the BEGIN when one is pending: a switch outside the transaction is not undone by its rollback.
    await this.planMode.before(statement, (setting) => this.client.query(setting))
    const values = [...parameters]
    const begin = this.beginPending
    this.beginPending = false
    if (begin && !statement && values.length === 0) {
      // Text without values goes as one simple query, which may hold several statements: the last one's result is this one's.
      const results = (await this.client.query(`begin; ${sql}`)) as unknown as PostgresQueryResult<R> | PostgresQueryResult<R>[]
      return Array.isArray(results) ? (results[results.length - 1] as PostgresQueryResult<R>) : results
    }
    if (begin) await this.client.query('begin')
    // node-postgres types `command` as any text; Kysely's narrower type is what the server sends.
    const result = statement ? this.client.query({ name: statement.name, text: sql, values }) : this.client.query(sql, values)
    return result as unknown as Promise<PostgresQueryResult<R>>
  }

  release(destroy?: boolean) {
    this.beginPending = false
    this.client.release(destroy)
  }
}

function reusingPlans(pool: Pool): PostgresPool {
  // The plan mode belongs to the database session, which outlives each checkout.
  const planModes = new WeakMap<PoolClient, PlanMode>()
  const planModeOf = (client: PoolClient) => {
    let mode = planModes.get(client)
    if (!mode) planModes.set(client, (mode = new PlanMode()))
    return mode
  }
  return {
    connect: async () => {
      const client = await pool.connect()
      return new ReusingClient(client, planModeOf(client))
    },
    end: () => pool.end(),
    options: pool.options,
  }
}
