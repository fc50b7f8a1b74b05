/*
 * Masks phone numbers, and finds or creates the users row that belongs to one.
 */
import type { Db } from './db/index.ts'

export const DEFAULT_AVATAR = '/static/avatar-default.png'

/** 13800000000 → 138****0000 */
export const maskPhone = (phone: string) => phone.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2')

/** The customer of a verified number, created on the first sign-in. */
export async function customerByPhone(db: Db, phone: string) {
  // Inserting without a lookup first lets two simultaneous sign-ins share one row; a conflict
  // changes nothing, so the read below returns the stored nickname and avatar.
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
}
