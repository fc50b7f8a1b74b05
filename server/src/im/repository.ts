import { sql } from 'kysely'
import type { Db } from '../db/index.ts'

export interface ImAccount {
  im_username: string
  im_provisioned: boolean
  customer_service: boolean
}

/** The IM side of the users table. */
export function imAccounts(db: Db) {
  return {
    /**
     * The customer's IM account. The user name is the phone number: the
     * technician's app writes to a customer by the number the order carries.
     * IM user names are public, so anyone may address a customer by number;
     * tokens come only from the Backend, and only for the customer's own name.
     */
    async of(userId: number): Promise<ImAccount | undefined> {
      return db
        .updateTable('users')
        .set({ im_username: sql<string>`phone` })
        .where('id', '=', userId)
        .returning(['im_username', 'im_provisioned', 'customer_service'])
        .executeTakeFirst() as Promise<ImAccount | undefined>
    },

    /** The customer's IM user name, whether or not the customer ever connected: others may have written to it. */
    async nameOf(userId: number): Promise<string | undefined> {
      const row = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
      return row?.phone
    },

    async markProvisioned(userId: number): Promise<void> {
      await db.updateTable('users').set({ im_provisioned: true }).where('id', '=', userId).execute()
    },
  }
}
