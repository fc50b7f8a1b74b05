import type { Db } from '../db/index.ts'

const DEFAULT_AVATAR = '/static/avatar-default.png'

/** 13800000000 → 138****0000 */
export const maskPhone = (phone: string) => phone.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2')

/** The customers (users table) and their account deletion requests. */
export function customers(db: Db) {
  return {
    /** The customer of a verified number, created on the first sign-in. */
    async byPhone(phone: string) {
      await db
        .insertInto('users')
        .values({ phone, nickname: `禾栖用户${phone.slice(-4)}`, avatar: DEFAULT_AVATAR, member: 0 })
        .onConflict((oc) => oc.column('phone').doNothing())
        .execute()
      return db
        .selectFrom('users')
        .select(['id', 'phone', 'nickname', 'avatar', 'member'])
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow()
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

/** The customer of a verified number, created on the first sign-in. */
export const customerByPhone = (db: Db, phone: string) => customers(db).byPhone(phone)
