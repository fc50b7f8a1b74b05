import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from './db/index.ts'

export interface ImAccount {
  im_username: string
  im_provisioned: boolean
  customer_service: boolean
}

/** 96 random bits in the IM service's user-name alphabet. */
export const newImUsername = () => `c_${randomBytes(12).toString('hex')}`

/** The IM side of the users table. */
export function imAccounts(db: Db) {
  return {
    /** The customer's IM account; the user name is made on first use, once even when asked for twice at a time. */
    async of(userId: number): Promise<ImAccount | undefined> {
      return db
        .updateTable('users')
        .set({ im_username: sql<string>`coalesce(im_username, ${newImUsername()})` })
        .where('id', '=', userId)
        .returning(['im_username', 'im_provisioned', 'customer_service'])
        .executeTakeFirst() as Promise<ImAccount | undefined>
    },

    async markProvisioned(userId: number): Promise<void> {
      await db.updateTable('users').set({ im_provisioned: true }).where('id', '=', userId).execute()
    },
  }
}
