/*
 * Writes accounts straight to the staff table, with no audit entry. Adding and resetting both
 * check the password's length and hash it before touching the database, and each refusal is a
 * `CommandError`, whose message the command prints without a stack.
 */
import { console as shapes } from '@hexi/contract'
import type { Db } from '../db/index.ts'
import { hashPassword } from './passwords.ts'
import { endStaffSessions } from './staffSessions.ts'

// Staff accounts as the staff command makes them, apart from the command's
// settings and terminal so that tests and journeys make accounts the same way.

export class CommandError extends Error {}

export function checkPassword(password: string): string {
  // Spreading counts code points, so an emoji that `length` counts as two is one character here.
  if ([...password].length < shapes.MIN_PASSWORD_LENGTH) throw new CommandError(`the password must be at least ${shapes.MIN_PASSWORD_LENGTH} characters`)
  return password
}

export async function addStaff(db: Db, name: string, role: shapes.Role, password: string): Promise<void> {
  if (!name.trim()) throw new CommandError('the name is empty')
  // A taken name inserts nothing and returns no row, so the duplicate shows without a separate
  // lookup.
  const row = await db
    .insertInto('staff')
    .values({ name: name.trim(), role, password_hash: await hashPassword(checkPassword(password)) })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) throw new CommandError(`an account named "${name}" exists already`)
}

export async function resetStaff(db: Db, name: string, password: string): Promise<void> {
  const hash = await hashPassword(checkPassword(password))
  // An unknown name throws in here and rolls back; a stopped account becomes active again.
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('staff')
      .set({ password_hash: hash, totp_secret: null, totp_confirmed_at: null, totp_last_step: null, active: true })
      .where('name', '=', name)
      .returning('id')
      .executeTakeFirst()
    if (!row) throw new CommandError(`no account named "${name}"`)
    await endStaffSessions(trx, row.id)
  })
}
