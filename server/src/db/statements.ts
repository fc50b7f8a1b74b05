import { createHash } from 'node:crypto'
import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { Database } from './schema.ts'

// Statements whose plan is kept per connection and reused: PostgreSQL gets a
// named prepared statement, the embedded database a PREPARE of its own. Only
// queries of a fixed text are marked (their number is bounded by the code,
// not by input), since every name holds a plan on every connection.

export interface ReusedStatement {
  name: string
  /**
   * Run with the plan made once for any values. PostgreSQL otherwise plans
   * anew at each run when it estimates its generic plan dearer than a
   * custom one, as it does for the home list, whose planning costs more
   * than its run; a statement whose parameters pick a partial index must
   * not be marked.
   */
  generic: boolean
}

const statements = new Map<string, ReusedStatement>()

/** The query, marked to be parsed and planned once per connection; `generic` keeps its one plan for every run. */
export function reused<R>(query: CompiledQuery<R>, generic = false): CompiledQuery<R> {
  if (!statements.has(query.sql)) statements.set(query.sql, { name: `q_${createHash('sha1').update(query.sql).digest('hex').slice(0, 20)}`, generic })
  return query
}

/** The statement of a marked query's text, or undefined. */
export const reusedStatement = (sqlText: string): ReusedStatement | undefined => statements.get(sqlText)

/**
 * A session's plan_cache_mode, switched only when the kind of statement
 * changes: generic for the marked statements, the default for every other
 * (whose values, such as a status matching a partial index, may choose the
 * plan). A switch before BEGIN keeps it outside any transaction, where a
 * rollback would undo it.
 */
export class PlanMode {
  private generic = false

  /** Switches the session, through `run`, to what `statement` wants, when it is not so already. */
  async before(statement: ReusedStatement | undefined, run: (sql: string) => Promise<unknown>): Promise<void> {
    const wanted = statement?.generic === true
    if (wanted === this.generic) return
    try {
      await run(wanted ? 'set plan_cache_mode = force_generic_plan' : 'reset plan_cache_mode')
      this.generic = wanted
    } catch {
      // An aborted transaction refuses even a SET: the statement itself then
      // fails with the reason, and the ROLLBACK after it must still be sent.
    }
  }
}

/**
 * A value of a statement built and compiled once, filled in at each run:
 * Kysely takes it as a parameter like any value, and `filled` puts the
 * run's value in its place.
 */
export class Slot<N extends string = string> {
  readonly name: N

  constructor(name: N) {
    this.name = name
  }
}

/** The compiled statement with the run's values in its slots. */
export function filled<N extends string, R>(statement: CompiledQuery<R>, values: Record<N, unknown>): CompiledQuery<R> {
  return { ...statement, parameters: statement.parameters.map((p) => (p instanceof Slot ? values[p.name as N] : p)) }
}

/** Places the slot of a named value in a statement that `compiledOnce` builds; typed as any value, for the builder. */
export type SlotOf<N extends string> = (name: N) => never

/**
 * A statement of a fixed text built and compiled at its first run only, its
 * plan kept: `build` places a slot for each value, and each run fills them
 * in. Compiling is a good part of a short request's time.
 */
export function compiledOnce<N extends string, R>(build: (db: Kysely<Database>, slot: SlotOf<N>) => Compilable<R>) {
  let statement: CompiledQuery<R> | undefined
  return (db: Kysely<Database>, values: Record<N, unknown>): CompiledQuery<R> => {
    statement ??= reused(build(db, (name) => new Slot(name) as never).compile())
    return filled(statement, values)
  }
}

/** The first row of a compiled statement (compiledOnce). */
export async function firstRow<R>(db: Pick<Kysely<never>, 'executeQuery'>, statement: CompiledQuery<R>): Promise<R | undefined> {
  return (await db.executeQuery(statement)).rows[0]
}
