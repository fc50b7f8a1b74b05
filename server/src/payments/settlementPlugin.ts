import fp from 'fastify-plugin'
import { settlement, type Settlement } from './settlement.ts'
import { SWEEP_KEY } from '../db/locks.ts'
import { sweepEvery } from '../db/sweep.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Money between orders and WeChat Pay; one per app, shared by the order and payment routes. */
    settlement: Settlement
    /** One run of the payment sweep, unless one is going already here or in another process; true when it ran. */
    paymentSweep: () => Promise<boolean>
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
    sharePercent: app.config.orders.technicianSharePercent,
    log: app.log,
  })
  app.decorate('settlement', settle)
  // A slow WeChat holds a run past the next tick.
  app.decorate('paymentSweep', sweepEvery(app, { key: SWEEP_KEY.payments, everyMs: SWEEP_MS, name: 'payment sweep' }, () => settle.reconcile()))
})
