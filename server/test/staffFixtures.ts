import type { console as shapes } from '@hexi/contract'
import type { TestApp } from './helpers.ts'
import { addStaff } from '../src/console/staffMaking.ts'
import { staffSessions } from '../src/console/staffSessions.ts'
import { stepAt, totpCode } from '../src/console/totp.ts'

export const STAFF_PASSWORD = 'correct-horse-battery'

let made = 0

/** A staff account of `role` with a live session, made without the sign-in steps; returns its id and token. */
export async function signedInStaff(t: TestApp, role: shapes.Role, name = `员工${++made}`): Promise<{ staffId: number; token: string }> {
  await addStaff(t.db, name, role, STAFF_PASSWORD)
  const { id } = await t.db.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirstOrThrow()
  const sessions = staffSessions(t.db, 10)
  const token = await sessions.signIn(await sessions.ticket(id, '127.0.0.1'), id, '127.0.0.1')
  return { staffId: id, token }
}

/** A new staff member of `role`, signed in, calling the console's routes: each call answers the reply's envelope. */
export async function staffCaller(t: TestApp, role: shapes.Role) {
  const { token } = await signedInStaff(t, role)
  return (method: 'GET' | 'POST', url: string, payload?: object) =>
    t.app.inject({ method, url: `/api/console${url}`, headers: { token }, ...(payload ? { payload } : {}) }).then((r) => r.json())
}

/** The code an authenticator app shows now for `secret`, `stepsAhead` steps of 30 s later. */
export const codeNow = (secret: string, stepsAhead = 0) => totpCode(secret, stepAt(Date.now()) + stepsAhead)
