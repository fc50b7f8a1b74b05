import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { LOCK_CLASS } from '../db/locks.ts'

const DEFAULT_AVATAR = '/static/avatar-default.png'

/** 13800000000 → 138****0000 */
export const maskPhone = (phone: string) => phone.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2')

/** The customers (users table) and their account deletion requests. */
export function customers(db: Db) {
  return {
    /**
     * The customer of a verified number, created on the first sign-in
     * unless `range` (the address range signed in from) made `perDay` new
     * accounts in the last day already: undefined then. New accounts of one
     * range take turns, so that several at once cannot all pass the count.
     */
    async byPhone(phone: string, range: string, perDay: number) {
      const existing = () => db.selectFrom('users').select(['id', 'phone', 'nickname', 'avatar', 'member']).where('phone', '=', phone).executeTakeFirst()
      const found = await existing()
      if (found) return found
      return db.transaction().execute(async (trx) => {
        await sql`select pg_advisory_xact_lock(${LOCK_CLASS.newAccountsOfRange}::int, hashtext(${range}::text))`.execute(trx)
        const made = await trx
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<string>().as('n'))
          .where('created_range', '=', range)
          .where('created_at', '>', sql<Date>`now() - interval '1 day'`)
          .executeTakeFirstOrThrow()
        if (Number(made.n) >= perDay) return undefined
        await trx
          .insertInto('users')
          .values({ phone, nickname: `禾栖用户${phone.slice(-4)}`, avatar: DEFAULT_AVATAR, member: 0, created_range: range })
          .onConflict((oc) => oc.column('phone').doNothing())
          .execute()
        return trx.selectFrom('users').select(['id', 'phone', 'nickname', 'avatar', 'member']).where('phone', '=', phone).executeTakeFirstOrThrow()
      })
    },

    async profile(id: number) {
      return db
        .selectFrom('users')
        .select(['avatar', 'nickname', 'member', 'phone', 'customer_service'])
        .where('id', '=', id)
        .executeTakeFirst()
    },

    /** Files a deletion request; a second one while the first is pending changes nothing. */
    async requestDeletion(id: number): Promise<void> {
      await db
        .insertInto('account_deletion_requests')
        .values({ user_id: id })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute()
    },
  }
}
