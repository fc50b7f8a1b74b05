import { sql, type RawBuilder, type SqlBool } from 'kysely'

// SQL fragments shared by routes that filter by typed text or show times.

/** A like pattern (with escape '\') matching any text containing `text`; %, _ and \ typed by the customer match only themselves. */
export const containingPattern = (text: string) => `%${text.replace(/[\\%_]/g, '\\$&')}%`

/** `column` contains `text`, in any case. */
export function containsText(column: string, text: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} ilike ${containingPattern(text)} escape '\\'`
}

/** A timestamptz column as 'YYYY-MM-DD HH:mm' on the service's clock. */
export function localMinute(column: string, timezone: string): RawBuilder<string> {
  return sql<string>`to_char(timezone(${timezone}, ${sql.ref(column)}), 'YYYY-MM-DD HH24:MI')`
}

/** A timestamptz column as an ISO 8601 instant in UTC ('YYYY-MM-DDTHH:mm:ssZ'); null stays null. */
export function isoInstant<T extends string | null = string>(column: string): RawBuilder<T> {
  return sql<T>`to_char(${sql.ref(column)} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"')`
}
