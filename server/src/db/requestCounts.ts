import { sql } from 'kysely'
import type { Db } from './index.ts'

/** Requests counted per key in fixed windows, on the database's clock, so that every process counts the same. */
export function requestCounts(db: Db) {
  return {
    /**
     * Counts one more request under `key` in its current window of
     * `seconds` (a new one starts when that has passed) and answers the
     * count, this request included. One statement: concurrent requests
     * never count the same.
     */
    async count(key: string, seconds: number): Promise<number> {
      const current = sql<boolean>`request_counts.window_start > now() - make_interval(secs => ${seconds}::int)`
      const row = await db
        .insertInto('request_counts')
        .values({ key })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql<number>`case when ${current} then request_counts.count + 1 else 1 end`,
            window_start: sql<Date>`case when ${current} then request_counts.window_start else now() end`,
          }),
        )
        .returning('count')
        .executeTakeFirstOrThrow()
      return row.count
    },
  }
}
