import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import { isoInstant } from '../db/sqlText.ts'
import type { Db } from '../db/index.ts'
import type { Trx } from './audit.ts'
import { refused } from './refusals.ts'


/** A customer as the console looks one up: the account, addresses, coupons, recent orders and reviews. */
export async function customerByPhone(db: Db, phone: string) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'phone', 'nickname', 'member', isoInstant('created_at').as('created_at')])
    .where('phone', '=', phone)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (!user) return undefined
  const addresses = await db.selectFrom('addresses').select(['id', 'name', 'phone', 'address', 'house_number']).where('user_id', '=', user.id).orderBy('id').execute()
  const coupons = await db
    .selectFrom('coupons')
    .select(['id', 'title', sql<string>`price::text`.as('price'), sql<string>`min_amount::text`.as('min_amount'), sql<string>`to_char(expires_on, 'YYYY-MM-DD')`.as('expires_on'), sql<boolean>`used_at is not null`.as('used')])
    .where('user_id', '=', user.id)
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
  const orders = await db
    .selectFrom('orders')
    .select(['id', 'order_number', 'project_name', 'status', sql<string>`all_price::text`.as('all_price'), isoInstant('created_at').as('created_at')])
    .where('user_id', '=', user.id)
    .orderBy('id', 'desc')
    .limit(20)
    .execute()
  const reviews = await db
    .selectFrom('comments')
    .select(['id', 'content', 'score', sql<boolean>`hidden_at is not null`.as('hidden'), isoInstant('created_at').as('created_at')])
    .where('user_id', '=', user.id)
    .orderBy('id', 'desc')
    .limit(20)
    .execute()
  return { ...user, addresses, coupons, orders, reviews }
}

export interface CouponGrant {
  title: string
  price: string
  min_amount: string
  expires_on: string
}

export async function grantCoupon(trx: Trx, userId: number, grant: CouponGrant): Promise<number> {
  const user = await trx.selectFrom('users').select('id').where('id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst()
  if (!user) throw refused('no-customer')
  const row = await trx
    .insertInto('coupons')
    // Each grant is a kind of its own: staff may give a customer several.
    .values({ user_id: userId, kind: `staff-${randomUUID()}`, title: grant.title, price: grant.price, min_amount: grant.min_amount, expires_on: grant.expires_on })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Carries out a customer's deletion request: the number, name, addresses,
 * chat, pictures and every sign-in go; the orders and payments accounting
 * must keep stay, with the person removed from them; the number can sign up
 * afresh. The IM user to sign out of the chat and the review pictures whose
 * files go from the picture store, once this commits.
 */
export async function carryOutDeletion(trx: Trx, requestId: number, staffId: number): Promise<{ userId: number; imUser: string | null; pictureIds: string[] }> {
  const request = await trx
    .selectFrom('account_deletion_requests')
    .innerJoin('users', 'users.id', 'account_deletion_requests.user_id')
    .select(['account_deletion_requests.user_id', 'account_deletion_requests.carried_out_at', 'users.phone', 'users.im_username'])
    .where('account_deletion_requests.id', '=', requestId)
    .forUpdate()
    .executeTakeFirst()
  if (!request) throw refused('no-deletion')
  if (request.carried_out_at) throw refused('deletion-done')
  const { user_id: userId, phone, im_username: imUser } = request
  await trx.updateTable('account_deletion_requests').set({ carried_out_at: sql<Date>`now()`, carried_out_by: staffId }).where('id', '=', requestId).execute()
  await trx
    .updateTable('users')
    .set({ phone: `deleted:${userId}`, nickname: '已注销用户', avatar: '', im_username: null, im_provisioned: false, customer_service: false, deleted_at: sql<Date>`now()` })
    .where('id', '=', userId)
    .execute()
  await trx.updateTable('orders').set({ contact_name: '', contact_phone: '', service_address: '', message: '' }).where('user_id', '=', userId).execute()
  await trx.updateTable('comments').set({ images: null }).where('user_id', '=', userId).execute()
  const pictures = await trx.deleteFrom('review_pictures').where('user_id', '=', userId).returning('id').execute()
  for (const table of ['sessions', 'addresses', 'wechat_openids', 'wechat_sign_ins', 'technician_follows', 'project_saves'] as const) {
    await trx.deleteFrom(table).where('user_id', '=', userId).execute()
  }
  await trx.deleteFrom('sms_codes').where('phone', '=', phone).execute()
  await trx.deleteFrom('sign_in_addresses').where('phone', '=', phone).execute()
  // The chat as the IM stand-in keeps it (the sandbox); a real IM service keeps its own.
  if (imUser) {
    await trx.deleteFrom('stand_in_im_messages').where((eb) => eb.or([eb('sender', '=', imUser), eb('recipient', '=', imUser)])).execute()
    await trx.deleteFrom('stand_in_im_reads').where((eb) => eb.or([eb('reader', '=', imUser), eb('peer', '=', imUser)])).execute()
  }
  return { userId, imUser, pictureIds: pictures.map((picture) => picture.id) }
}
