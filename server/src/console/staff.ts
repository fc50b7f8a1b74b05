import { sql } from 'kysely'
import type { console as shapes } from '@hexi/contract'
import type { Db } from '../db/index.ts'

export type Role = shapes.Role

export interface StaffAccount {
  id: number
  name: string
  role: Role
  active: boolean
  second_factor: boolean
  created_at: string
}

const asAccount = <R extends { role: string; totp_confirmed_at: Date | null; created_at: Date }>({ totp_confirmed_at, created_at, role, ...row }: R) => ({
  ...row,
  role: role as Role,
  second_factor: totp_confirmed_at !== null,
  created_at: created_at.toISOString(),
})

/** The staff table: accounts, their passwords (hashed) and TOTP secrets (sealed). */
export function staffAccounts(db: Db) {
  const accounts = () => db.selectFrom('staff').select(['id', 'name', 'role', 'active', 'totp_confirmed_at', 'created_at'])
  return {
    async list(): Promise<StaffAccount[]> {
      return (await accounts().orderBy('id').execute()).map(asAccount)
    },

    async one(id: number): Promise<StaffAccount | undefined> {
      const row = await accounts().where('id', '=', id).executeTakeFirst()
      return row && asAccount(row)
    },

    /** The account signing in by name, with what checks its password and code, and the database's time for the code. */
    async forSignIn(name: string) {
      return db
        .selectFrom('staff')
        .select(['id', 'name', 'role', 'password_hash', 'totp_secret', 'totp_confirmed_at', 'totp_last_step', sql<number>`(extract(epoch from now()) * 1000)::float8`.as('now_ms')])
        .where('name', '=', name)
        .where('active', '=', true)
        .executeTakeFirst()
    },

    async byId(id: number) {
      return db
        .selectFrom('staff')
        .select(['id', 'name', 'role', 'totp_secret', 'totp_confirmed_at', 'totp_last_step', sql<number>`(extract(epoch from now()) * 1000)::float8`.as('now_ms')])
        .where('id', '=', id)
        .where('active', '=', true)
        .executeTakeFirst()
    },

    /** A new secret (sealed) waiting for its first code; it replaces one not yet confirmed. */
    async offerSecret(id: number, sealed: string): Promise<void> {
      await db.updateTable('staff').set({ totp_secret: sealed, totp_last_step: null }).where('id', '=', id).where('totp_confirmed_at', 'is', null).execute()
    },

    /** Seals a secret kept in the clear from before secrets were sealed, unless it was replaced meanwhile. */
    async sealStored(id: number, clear: string, sealed: string): Promise<void> {
      await db.updateTable('staff').set({ totp_secret: sealed }).where('id', '=', id).where('totp_secret', '=', clear).execute()
    },

    /**
     * Takes the code of `step`: only once, and only a step after the last
     * taken, so that two requests with one code cannot both pass.
     */
    async takeStep(id: number, step: number): Promise<boolean> {
      const row = await db
        .updateTable('staff')
        .set({ totp_last_step: step, totp_confirmed_at: sql<Date>`coalesce(totp_confirmed_at, now())` })
        .where('id', '=', id)
        .where(sql<boolean>`(totp_last_step is null or totp_last_step < ${step})`)
        .returning('id')
        .executeTakeFirst()
      return row !== undefined
    },
  }
}
