import { sql } from 'kysely'
import type { Db } from '../db/index.ts'

// Guessing stops twice over: one name takes a few wrong tries in the window
// (a guesser of one account's password, from however many addresses), one
// address more (a guesser of many names from one place, which still leaves
// the staff at other addresses able to sign in).
const WINDOW_MINUTES = 15
export const TRIES_PER_NAME = 5
export const TRIES_PER_ADDRESS = 20

export type Locked = 'locked-account' | 'locked-address' | undefined

/** The staff_sign_in_failures table: wrong passwords and codes by name and address. */
export function signInFailures(db: Db) {
  const since = sql<Date>`now() - make_interval(mins => ${WINDOW_MINUTES})`
  const count = async (column: 'name' | 'client_ip', value: string) =>
    Number(
      (
        await db
          .selectFrom('staff_sign_in_failures')
          .select((eb) => eb.fn.countAll<string>().as('n'))
          .where(column, '=', value)
          .where('created_at', '>', since)
          .executeTakeFirstOrThrow()
      ).n,
    )

  return {
    /**
     * Counts a try as failed before it is checked, and answers whether the
     * name or the address is over its tries with it: parallel tries each see
     * the others, so a burst cannot slip past the limit. A try that turns out
     * right takes its row back with `succeeded`, and so does a refused one.
     */
    async begin(name: string, clientIp: string): Promise<{ id: string; locked: Locked }> {
      const row = await db.insertInto('staff_sign_in_failures').values({ name, client_ip: clientIp }).returning('id').executeTakeFirstOrThrow()
      const id = String(row.id)
      const locked: Locked =
        (await count('name', name)) > TRIES_PER_NAME ? 'locked-account' : (await count('client_ip', clientIp)) > TRIES_PER_ADDRESS ? 'locked-address' : undefined
      // A refused try is never checked: it does not push the window on.
      if (locked) await this.succeeded(id)
      return { id, locked }
    },

    async succeeded(id: string): Promise<void> {
      await db.deleteFrom('staff_sign_in_failures').where('id', '=', id).execute()
    },
  }
}
