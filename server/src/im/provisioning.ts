import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.ts'
import { imAccounts } from './repository.ts'
import type { ImAdmin, ImApplication } from '../services/im.ts'

const APPLICATIONS: readonly ImApplication[] = ['customer', 'technician']

const reason = (error: unknown) => (error instanceof Error ? error.message : 'unknown')

export interface ImProvisioningDeps {
  db: Db
  im: ImAdmin
  /** The shared customer-service account of the customer application. */
  serviceUser: string
  log: Pick<FastifyBaseLogger, 'warn'>
}

/** The customer's accounts at the IM service, kept in step with signing in and out. */
export function imProvisioning({ db, im, serviceUser, log }: ImProvisioningDeps) {
  const accounts = imAccounts(db)
  return {
    /**
     * Registers the signed-in customer in both IM applications, with a random
     * password nobody keeps: the app connects with tokens the Backend issues.
     * An IM outage must not stop the sign-in, so a failure is only logged; the
     * account stays unmarked, is tried again at the next sign-in, and the token
     * request creates the user meanwhile.
     */
    async provision(userId: number): Promise<void> {
      const account = await accounts.of(userId)
      if (!account || account.im_provisioned) return
      try {
        await Promise.all(
          APPLICATIONS.map((side) => im.register(side, account.im_username, randomBytes(24).toString('base64url'))),
        )
        await accounts.markProvisioned(userId)
      } catch (error) {
        log.warn(`IM registration at sign-in failed: ${reason(error)}`)
      }
    },

    /**
     * At sign-out the customer's IM connections end in both applications, and
     * the tokens issued before stop working. The shared customer-service account
     * stays connected: other staff answer through it. A failure is logged only;
     * the sign-out itself has happened.
     */
    async endSessions(userId: number): Promise<void> {
      const name = await accounts.nameOf(userId)
      if (!name) return
      const results = await Promise.allSettled(APPLICATIONS.map((side) => im.disconnect(side, name)))
      for (const result of results) {
        if (result.status === 'rejected') log.warn(`IM disconnect at sign-out failed: ${reason(result.reason)}`)
      }
    },

    /**
     * The customer's unread chat messages across both applications, and of
     * those the ones from customer service and from each technician; null when
     * the IM service cannot say.
     */
    async unread(userId: number): Promise<{ all: number; service: number; technicians: { phone: string; unread: number }[] } | null> {
      const name = await accounts.nameOf(userId)
      if (!name) return null
      try {
        const [customer, technician] = await Promise.all(APPLICATIONS.map((side) => im.unread(side, name)))
        let all = 0
        for (const counts of [customer, technician]) for (const n of counts?.values() ?? []) all += n
        // A technician's IM user name is the technician's phone number.
        const technicians = [...(technician ?? new Map<string, number>())].map(([phone, unread]) => ({ phone, unread }))
        return { all, service: customer?.get(serviceUser) ?? 0, technicians }
      } catch (error) {
        log.warn(`IM unread count failed: ${reason(error)}`)
        return null
      }
    },
  }
}

export type ImProvisioning = ReturnType<typeof imProvisioning>
