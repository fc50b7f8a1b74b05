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
