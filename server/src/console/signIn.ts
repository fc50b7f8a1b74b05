import type { KeyObject } from 'node:crypto'
import type { Db } from '../db/index.ts'
import { decoyHash, passwordMatches } from './passwords.ts'
import { refused } from './refusals.ts'
import { isSealed, openSecret, sealSecret } from './sealedSecrets.ts'
import { signInFailures } from './signInFailures.ts'
import { staffAccounts } from './staff.ts'
import { staffSessions } from './staffSessions.ts'
import { matchingStep, newTotpSecret, otpauthAddress } from './totp.ts'

const ISSUER = '禾栖'

/**
 * A staff member signs in in two steps: the name and password give a ticket
 * (and, the first time, a new TOTP secret to add to an authenticator app);
 * the ticket and the app's code give the session. Every wrong password and
 * code counts towards the name's and the address's lockout. The secret is
 * kept sealed under `secretKey`, and opened only to check a code.
 */
export function staffSignIn(db: Db, sessionHours: number, secretKey: KeyObject) {
  const accounts = staffAccounts(db)
  const sessions = staffSessions(db, sessionHours)
  const failures = signInFailures(db)

  async function guarded<T>(name: string, clientIp: string, check: () => Promise<T | undefined>, wrong: 'bad-credentials' | 'wrong-code'): Promise<T> {
    const attempt = await failures.begin(name, clientIp)
    if (attempt.locked) throw refused(attempt.locked)
    const passed = await check()
    if (passed === undefined) throw refused(wrong)
    await failures.succeeded(attempt.id)
    return passed
  }

  return {
    async password(name: string, password: string, clientIp: string) {
      const account = await guarded(
        name,
        clientIp,
        async () => {
          const found = await accounts.forSignIn(name)
          const matches = await passwordMatches(password, found?.password_hash ?? (await decoyHash()))
          return found && matches ? found : undefined
        },
        'bad-credentials',
      )
      let setup: { secret: string; otpauth: string } | null = null
      if (account.totp_confirmed_at === null) {
        const secret = newTotpSecret()
        await accounts.offerSecret(account.id, sealSecret(secretKey, secret))
        setup = { secret, otpauth: otpauthAddress(ISSUER, account.name, secret) }
      }
      return { ticket: await sessions.ticket(account.id, clientIp), setup }
    },

    async secondFactor(ticket: string, code: string, clientIp: string) {
      const staffId = await sessions.ofTicket(ticket)
      const account = staffId === undefined ? undefined : await accounts.byId(staffId)
      if (!account || !account.totp_secret) throw refused('ticket-expired')
      const stored = account.totp_secret
      await guarded(
        account.name,
        clientIp,
        async () => {
          const step = matchingStep(openSecret(secretKey, stored), code.trim(), account.now_ms, account.totp_last_step === null ? null : Number(account.totp_last_step))
          return step !== undefined && (await accounts.takeStep(account.id, step)) ? step : undefined
        },
        'wrong-code',
      )
      if (!isSealed(stored)) await accounts.sealStored(account.id, stored, sealSecret(secretKey, stored))
      const token = await sessions.signIn(ticket, account.id, clientIp)
      return { token, staff: { id: account.id, name: account.name, role: account.role } }
    },
  }
}
