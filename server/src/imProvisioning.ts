import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { imAccounts } from './imAccounts.ts'
import type { ImApplication } from './services/im.ts'

const APPLICATIONS: readonly ImApplication[] = ['customer', 'technician']

/**
 * Registers the signed-in customer in both IM applications, with a random
 * password nobody keeps: the app connects with tokens the Backend issues.
 * An IM outage must not stop the sign-in, so a failure is only logged; the
 * account stays unmarked, is tried again at the next sign-in, and the token
 * request creates the user meanwhile.
 */
export async function provisionIm(app: FastifyInstance, userId: number): Promise<void> {
  const accounts = imAccounts(app.db)
  const account = await accounts.of(userId)
  if (!account || account.im_provisioned) return
  try {
    await Promise.all(
      APPLICATIONS.map((side) => app.services.im.register(side, account.im_username, randomBytes(24).toString('base64url'))),
    )
    await accounts.markProvisioned(userId)
  } catch (error) {
    app.log.warn(`IM registration at sign-in failed: ${error instanceof Error ? error.message : 'unknown'}`)
  }
}
