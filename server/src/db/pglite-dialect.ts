import { parse, protocol, type ExecProtocolResult, type PGlite } from '@electric-sql/pglite'
import {
  CompiledQuery,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely'
import { DatabaseBusyError } from './busy.ts'
import { PlanMode, reusedStatement, type ReusedStatement } from './statements.ts'

/** Told of each call into the embedded database, so that a stuck one or a failing disk is noticed. */
export interface CallGuard {
  started(): void
  finished(error?: unknown): void
}

export interface PGliteOptions {
  /** The longest wait in the line for the one connection; unbounded when not given. */
  waitMs?: number | undefined
  guard?: CallGuard | undefined
}

// PGlite runs one query at a time in-process, so a single connection guarded
// by a queue is the whole pool.
class PGliteConnection implements DatabaseConnection {
  /** Each statement prepared in this database session, by its name. */
  private readonly prepared = new Map<string, Prepared>()
  private readonly planMode = new PlanMode()
  /** A BEGIN asked for and not sent yet: it goes in the same call as the next statement. */
  private beginPending = false

  private readonly db: PGlite
  private readonly guard: CallGuard | undefined

  constructor(
    db: PGlite,
    guard: CallGuard | undefined,
  ) {
    this.db = db
    this.guard = guard
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    this.guard?.started()
    try {
      const result = await this.execute<R>(query)
      this.guard?.finished()
      return result
    } catch (error) {
      this.guard?.finished(error)
      throw error
    }
  }

  /** The transaction starts with the next statement, in the same call: each call into the database costs about as much as a short statement. */
  beginWithNext(): void {
    this.beginPending = true
  }

  /**
   * True, once, when a BEGIN is pending: the caller sends it. At the end of
   * a transaction that ran no statement, there is then nothing to end.
   */
  takePendingBegin(): boolean {
    const pending = this.beginPending
    this.beginPending = false
    return pending
  }

  /** The pending BEGIN as a message to send ahead of the next statement's. */
  private beginMessage(): Uint8Array | undefined {
    return this.takePendingBegin() ? protocol.serialize.query('begin') : undefined
  }

  private async execute<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = reusedStatement(query.sql)
    // Before the BEGIN when one is pending: a switch outside the transaction is not undone by its rollback.
    await this.planMode.before(statement, (setting) => this.db.exec(setting))
    // Parameterless text may hold several statements (migrations): only the
    // simple protocol of exec takes those.
    const result = statement
      ? await this.executePrepared(statement, query)
      : query.parameters.length === 0
        ? ((await this.db.exec(this.takePendingBegin() ? `begin; ${query.sql}` : query.sql)).at(-1) ?? { rows: [], fields: [] })
        : await this.executeUnprepared(query)
    const affected = result.affectedRows
    return {
      rows: result.rows as R[],
      ...(affected !== undefined ? { numAffectedRows: BigInt(affected) } : {}),
    }
  }

  /**
   * Parsed and planned once under its name, then bound and executed in one
   * exchange with the database instead of the four of a plain query.
   */
  private async executePrepared({ name }: ReusedStatement, query: CompiledQuery) {
    const { serialize } = protocol
    let prepared = this.prepared.get(name)
    if (!prepared) {
      const { messages } = await this.db.execProtocol(
        joined([this.beginMessage(), serialize.parse({ name, text: query.sql }), serialize.describe({ type: 'S', name }), serialize.sync()]),
      )
      const types = parse.parseDescribeStatementResults(messages)
      // A prepared statement's columns never change (the database refuses
      // to run it when they would), so they are described once.
      prepared = { types, columns: messages.find((m) => m.name === 'rowDescription') }
      this.prepared.set(name, prepared)
      const values = this.asParameters(query.parameters, types)
      const first = await this.db.execProtocol(joined([serialize.bind({ statement: name, values }), serialize.describe({ type: 'P' }), serialize.execute({}), serialize.sync()]))
      return parse.parseResults(first.messages, this.db.parsers).at(-1) ?? { rows: [], fields: [] }
    }
    const values = this.asParameters(query.parameters, prepared.types)
    const { messages } = await this.db.execProtocol(joined([this.beginMessage(), serialize.bind({ statement: name, values }), serialize.execute({}), serialize.sync()]))
    const { columns } = prepared
    const bound = messages.findIndex((m) => m.name === 'bindComplete')
    if (columns && bound >= 0) messages.splice(bound + 1, 0, columns)
    return parse.parseResults(messages, this.db.parsers).at(-1) ?? { rows: [], fields: [] }
  }

  /** A statement with values whose plan is not kept; a pending BEGIN goes first, in a call of its own. */
  private async executeUnprepared(query: CompiledQuery) {
    if (this.takePendingBegin()) await this.db.exec('begin')
    return this.db.query(query.sql, query.parameters as unknown[])
  }

  /** Each value written as the database's own query path writes it: by the type the statement gives its parameter. */
  private asParameters(parameters: readonly unknown[], types: readonly number[]): (string | null)[] {
    return parameters.map((value, at) => {
      if (value === null || value === undefined) return null
      const serializer = this.db.serializers[types[at] ?? 0]
      return serializer ? serializer(value) : String(value)
    })
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported on the embedded database')
  }
}

/** A statement prepared in the database session: its parameters' types, and the description of its columns (none for a statement without rows). */
interface Prepared {
  types: readonly number[]
  columns: ExecProtocolResult['messages'][number] | undefined
}

function joined(parts: (Uint8Array | undefined)[]): Uint8Array {
  const present = parts.filter((p) => p !== undefined)
  const all = new Uint8Array(present.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const part of present) {
    all.set(part, at)
    at += part.length
  }
  return all
}

/** True when `turn` comes within `ms`. */
const within = (turn: Promise<void>, ms: number) =>
  new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), ms)
    void turn.then(() => {
      clearTimeout(timer)
      resolve(true)
    })
  })

class PGliteDriver implements Driver {
  private readonly connection: PGliteConnection
  private queue: Promise<void> = Promise.resolve()
  private release: (() => void) | undefined

  private readonly db: PGlite
  private readonly options: PGliteOptions

  constructor(
    db: PGlite,
    options: PGliteOptions,
  ) {
    this.db = db
    this.options = options
    this.connection = new PGliteConnection(db, options.guard)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const previous = this.queue
    let release!: () => void
    this.queue = new Promise<void>((resolve) => (release = resolve))
    const waitMs = this.options.waitMs
    if (waitMs === undefined) await previous
    else if (!(await within(previous, waitMs))) {
      // The place given up passes its turn on to the next in line.
      void previous.then(release)
      throw new DatabaseBusyError(`the embedded database stayed busy for ${waitMs} ms`)
    }
    this.release = release
    return this.connection
  }

  async beginTransaction(): Promise<void> {
    this.connection.beginWithNext()
  }

  async commitTransaction(): Promise<void> {
    if (!this.connection.takePendingBegin()) await this.connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(): Promise<void> {
    if (!this.connection.takePendingBegin()) await this.connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async releaseConnection(): Promise<void> {
    const release = this.release
    this.release = undefined
    release?.()
  }

  async destroy(): Promise<void> {
    await this.db.close()
  }
}

export class PGliteDialect implements Dialect {
  private readonly db: PGlite
  private readonly options: PGliteOptions

  constructor(
    db: PGlite,
    options: PGliteOptions = {},
  ) {
    this.db = db
    this.options = options
  }
  createAdapter() {
    return new PostgresAdapter()
  }
  createDriver() {
    return new PGliteDriver(this.db, this.options)
  }
  createQueryCompiler() {
    return new PostgresQueryCompiler()
  }
  createIntrospector(db: Kysely<unknown>) {
    return new PostgresIntrospector(db)
  }
}
