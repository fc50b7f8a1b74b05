import fp from 'fastify-plugin'
import { settlement, type Settlement } from './settlement.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Money between orders and WeChat Pay; one per app, shared by the order and payment routes. */
    settlement: Settlement
  }
}

const SWEEP_MS = 30_000

/** The app's settlement, and its sweep: expired orders close and WeChat calls that failed are retried even when nobody asks. */
export const settlementPlugin = fp(async (app) => {
  const settle = settlement({
    db: app.db,
    timezone: app.config.timezone,
    wechatPay: app.services.wechatPay,
    autoAccept: app.config.orders.autoAccept,
    log: app.log,
  })
  app.decorate('settlement', settle)

  const sweep = setInterval(() => {
    settle.reconcile().catch((error: unknown) => app.log.error({ err: error }, 'payment sweep failed'))
  }, SWEEP_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))
})
