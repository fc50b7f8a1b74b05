import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { LOCK_CLASS } from '../db/locks.ts'

// Guessing stops twice over: one name takes a few wrong tries in the window
// (a guesser of one account's password, from however many addresses), one
// address more (a guesser of many names from one place, which still leaves
// the staff at other addresses able to sign in).
const WINDOW_MINUTES = 15
export const TRIES_PER_NAME = 5
export const TRIES_PER_ADDRESS = 20

export type Locked = 'locked-account' | 'locked-address'

/** The staff_sign_in_failures table: wrong passwords and codes by name and address. */
export function signInFailures(db: Db) {
  const since = sql<Date>`now() - make_interval(mins => ${WINDOW_MINUTES})`
  const count = async (on: Db, column: 'name' | 'client_ip', value: string) =>
    Number(
      (
        await on
          .selectFrom('staff_sign_in_failures')
          .select((eb) => eb.fn.countAll<string>().as('n'))
          .where(column, '=', value)
          .where('created_at', '>', since)
          .executeTakeFirstOrThrow()
      ).n,
    )

  return {
    /**
     * Counts a try as failed before it is checked, unless the name or the
     * address has used up its tries already: parallel tries take turns, so a
     * burst cannot slip past the limit. A try that turns out right takes its
     * row back with `succeeded`.
     */
    async begin(name: string, clientIp: string): Promise<{ locked: Locked } | { id: string; locked?: undefined }> {
      return db.transaction().execute(async (trx) => {
        // Tries of one name, and of one address, take turns here: each counts all before it. The name first, always.
        await sql`select pg_advisory_xact_lock(${LOCK_CLASS.staffSignInName}::int, hashtext(${name}::text))`.execute(trx)
        await sql`select pg_advisory_xact_lock(${LOCK_CLASS.staffSignInAddress}::int, hashtext(${clientIp}::text))`.execute(trx)
        // A refused try is never checked: it does not push the window on.
        if ((await count(trx, 'name', name)) >= TRIES_PER_NAME) return { locked: 'locked-account' as const }
        if ((await count(trx, 'client_ip', clientIp)) >= TRIES_PER_ADDRESS) return { locked: 'locked-address' as const }
        const row = await trx.insertInto('staff_sign_in_failures').values({ name, client_ip: clientIp }).returning('id').executeTakeFirstOrThrow()
        return { id: String(row.id) }
      })
    },

    async succeeded(id: string): Promise<void> {
      await db.deleteFrom('staff_sign_in_failures').where('id', '=', id).execute()
    },
  }
}
