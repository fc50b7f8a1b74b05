import fp from 'fastify-plugin'
import { sql, type RawBuilder } from 'kysely'
import type { Db } from './index.ts'
import { SWEEP_KEY } from './locks.ts'
import { sweepEvery } from './sweep.ts'
import type { PictureStore } from '../services/pictureStore.ts'

/** How long what only the limits and the stand-ins read is kept. */
export interface RetentionAges {
  /** Sign-in codes, used or not: the caps per number and per address count them for a day at most. */
  smsCodeHours: number
  /** An address a number signed in from keeps its own share of codes for this long after its last sign-in. */
  signInAddressDays: number
  /** The stand-ins' outbox, WeChat orders and IM messages and files; their registered IM users stay. */
  standInDays: number
}

declare module 'fastify' {
  interface FastifyInstance {
    /** One run of the retention sweep, unless one is going already here or in another process; true when it ran. */
    retentionSweep: () => Promise<boolean>
  }
}

/** The IM stand-in's registered users: accounts, kept as long as the customers are. */
const IM_USERS = 'im-user'
/** Rows one statement deletes: a first sweep of a large table never holds a statement past its timeout. */
const BATCH = 5000
// Nothing here is needed sooner: an hour late is soon enough.
const SWEEP_MS = 3_600_000

const olderThan = (column: string, interval: RawBuilder<unknown>) => sql`${sql.ref(column)} < now() - ${interval}`
const hours = (n: number) => sql`make_interval(hours => ${n})`
const days = (n: number) => sql`make_interval(days => ${n})`

/** The longest window a request count is read in (fares: an hour); a window older than this is never read again. */
const COUNT_WINDOW = days(1)

/**
 * Per table, the rows that no rule reads any more, and the column naming each
 * row's bytes in the picture store where it has some. Orders, payments and
 * reviews are business records: none of them is here.
 */
function trims(ages: RetentionAges): [table: string, stale: RawBuilder<unknown>, storedAs?: string][] {
  return [
    ['sessions', sql`expires_at <= now()`],
    ['technician_sessions', sql`expires_at <= now()`],
    ['sms_codes', olderThan('created_at', hours(ages.smsCodeHours))],
    ['sign_in_addresses', olderThan('signed_in_at', days(ages.signInAddressDays))],
    ['stand_in_records', sql`kind <> ${IM_USERS} and ${olderThan('created_at', days(ages.standInDays))}`],
    ['stand_in_im_messages', olderThan('created_at', days(ages.standInDays))],
    ['stand_in_im_files', olderThan('created_at', days(ages.standInDays)), 'uuid'],
    ['request_counts', olderThan('window_start', COUNT_WINDOW)],
  ]
}

/** Deletes what `trims` names, a batch at a time; the rows deleted per table. */
export async function trimRecords(db: Db, ages: RetentionAges, files: PictureStore): Promise<Record<string, number>> {
  const deleted: Record<string, number> = {}
  for (const [table, stale, storedAs] of trims(ages)) {
    let count = 0
    for (;;) {
      const result = await sql<{ key: string | null }>`delete from ${sql.table(table)} where ctid in (select ctid from ${sql.table(table)} where ${stale} limit ${BATCH})
        returning ${storedAs ? sql.ref(storedAs) : sql`null`} as key`.execute(db)
      // The bytes go after their row: a file left by a failure here is only unread, never a row without its file.
      for (const { key } of result.rows) if (key) await files.remove(key)
      const n = result.rows.length
      count += n
      if (n < BATCH) break
    }
    if (count > 0) deleted[table] = count
  }
  return deleted
}

/** Sessions, codes, sign-in addresses and the stand-ins' records trimmed every hour, by one process at a time. */
export const retentionSweepPlugin = fp(async (app) => {
  app.decorate(
    'retentionSweep',
    sweepEvery(app, { key: SWEEP_KEY.retention, everyMs: SWEEP_MS, name: 'retention sweep' }, async () => {
      const deleted = await trimRecords(app.db, app.config.retention, app.pictureStore)
      if (Object.keys(deleted).length > 0) app.log.info({ deleted }, 'old records deleted')
    }),
  )
})
