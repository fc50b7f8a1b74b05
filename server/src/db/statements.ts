import { createHash } from 'node:crypto'
import type { Compilable, CompiledQuery, Kysely } from 'kysely'

// Statements whose plan is kept per connection and reused: PostgreSQL gets a
// named prepared statement, the embedded database a PREPARE of its own. Only
// queries of a fixed text are marked (their number is bounded by the code,
// not by input), since every name holds a plan on every connection.

const names = new Map<string, string>()

/** The query, marked to be parsed and planned once per connection. */
export function reused<R>(query: CompiledQuery<R>): CompiledQuery<R> {
  if (!names.has(query.sql)) names.set(query.sql, `q_${createHash('sha1').update(query.sql).digest('hex').slice(0, 20)}`)
  return query
}

/** The statement name of a marked query's text, or undefined. */
export const statementName = (sqlText: string): string | undefined => names.get(sqlText)

/** The first row of a query of a fixed text, its plan kept; on a transaction too. */
export async function firstOfReused<R>(db: Pick<Kysely<never>, 'executeQuery'>, query: Compilable<R>): Promise<R | undefined> {
  return (await rowsOfReused(db, query))[0]
}

/** Every row of a query of a fixed text, its plan kept. */
export async function rowsOfReused<R>(db: Pick<Kysely<never>, 'executeQuery'>, query: Compilable<R>): Promise<R[]> {
  return (await db.executeQuery(reused(query.compile()))).rows
}
