import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { imAccounts } from './repository.ts'
import type { ImApplication } from '../services/im.ts'

const APPLICATIONS: readonly ImApplication[] = ['customer', 'technician']

const reason = (error: unknown) => (error instanceof Error ? error.message : 'unknown')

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
    app.log.warn(`IM registration at sign-in failed: ${reason(error)}`)
  }
}

/**
 * At sign-out the customer's IM connections end in both applications, and
 * the tokens issued before stop working. The shared customer-service account
 * stays connected: other staff answer through it. A failure is logged only;
 * the sign-out itself has happened.
 */
export async function endImSessions(app: FastifyInstance, userId: number): Promise<void> {
  const name = await imAccounts(app.db).nameOf(userId)
  if (!name) return
  const results = await Promise.allSettled(APPLICATIONS.map((side) => app.services.im.disconnect(side, name)))
  for (const result of results) {
    if (result.status === 'rejected') app.log.warn(`IM disconnect at sign-out failed: ${reason(result.reason)}`)
  }
}

/**
 * The customer's unread chat messages across both applications, and of
 * those the ones from customer service; null when the IM service cannot say.
 */
export async function unreadChat(app: FastifyInstance, userId: number): Promise<{ all: number; service: number } | null> {
  const name = await imAccounts(app.db).nameOf(userId)
  if (!name) return null
  try {
    const [customer, technician] = await Promise.all(APPLICATIONS.map((side) => app.services.im.unread(side, name)))
    let all = 0
    for (const counts of [customer, technician]) for (const n of counts?.values() ?? []) all += n
    return { all, service: customer?.get(app.config.im.serviceUser) ?? 0 }
  } catch (error) {
    app.log.warn(`IM unread count failed: ${reason(error)}`)
    return null
  }
}
