import { createHash, randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import type { Role } from './staff.ts'

/** Between the password and the code. */
const TICKET_MINUTES = 5

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')
const newToken = () => randomBytes(32).toString('base64url')

/**
 * Staff sessions, apart from the customers': a token of one opens nothing of
 * the other. Keyed by the token's hash; expiry is the database's clock.
 */
export function staffSessions(db: Db, sessionHours: number) {
  async function open(staffId: number, stage: 'second-factor' | 'signed-in', clientIp: string): Promise<string> {
    const token = newToken()
    const lasting = stage === 'signed-in' ? sql<Date>`now() + make_interval(hours => ${sessionHours})` : sql<Date>`now() + make_interval(mins => ${TICKET_MINUTES})`
    await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).where('expires_at', '<=', sql<Date>`now()`).execute()
    await db.insertInto('staff_sessions').values({ token_hash: hashToken(token), staff_id: staffId, stage, client_ip: clientIp, expires_at: lasting }).execute()
    return token
  }

  return {
    /** A ticket for the second step of the sign-in. */
    ticket: (staffId: number, clientIp: string) => open(staffId, 'second-factor', clientIp),

    /** The staff member a live ticket was given to; the ticket is used up only by `signIn`. */
    async ofTicket(ticket: string): Promise<number | undefined> {
      const row = await db
        .selectFrom('staff_sessions')
        .select('staff_id')
        .where('token_hash', '=', hashToken(ticket))
        .where('stage', '=', 'second-factor')
        .where('expires_at', '>', sql<Date>`now()`)
        .executeTakeFirst()
      return row?.staff_id
    },

    /** Trades the ticket for a session of a working day. */
    async signIn(ticket: string, staffId: number, clientIp: string): Promise<string> {
      await db.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(ticket)).execute()
      return open(staffId, 'signed-in', clientIp)
    },

    /** The staff member of a live session, if the account is still active. */
    async staffOf(token: string): Promise<{ id: number; name: string; role: Role } | undefined> {
      const row = await db
        .selectFrom('staff_sessions')
        .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
        .select(['staff.id', 'staff.name', 'staff.role'])
        .where('staff_sessions.token_hash', '=', hashToken(token))
        .where('staff_sessions.stage', '=', 'signed-in')
        .where('staff_sessions.expires_at', '>', sql<Date>`now()`)
        .where('staff.active', '=', true)
        .executeTakeFirst()
      return row && { ...row, role: row.role as Role }
    },

    async end(token: string): Promise<void> {
      await db.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(token)).execute()
    },
  }
}

/** Every session of one staff member ends: a password, role or second factor changed, or the account stopped. */
export async function endStaffSessions(trx: Db, staffId: number): Promise<void> {
  await trx.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute()
}
