import fp from 'fastify-plugin'
import { SWEEP_KEY } from '../db/locks.ts'
import { sweepEvery } from '../db/sweep.ts'
import { answering } from './answering.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** One run of the sweep of paid orders their technician left unanswered, unless one is going already; true when it ran. */
    unansweredSweep: () => Promise<boolean>
  }
}

/** Often enough that an order is refunded within a quarter of ACCEPT_MINUTES after its time, at most every 30 s. */
const periodOf = (acceptMinutes: number) => Math.max(1000, Math.min(30_000, Math.round((acceptMinutes * 60_000) / 4)))

/** Paid orders nobody accepted within ACCEPT_MINUTES are refunded in full, and the refunds asked for at once. */
export const unansweredSweepPlugin = fp(async (app) => {
  const { orders } = app.config
  const answers = answering({ db: app.db, sharePercent: orders.technicianSharePercent, acceptMinutes: orders.acceptMinutes })
  app.decorate(
    'unansweredSweep',
    sweepEvery(app, { key: SWEEP_KEY.unansweredOrders, everyMs: periodOf(orders.acceptMinutes), name: 'unanswered order sweep' }, async () => {
      for (const id of await answers.refundUnanswered()) {
        app.log.info({ order: id }, 'order left unanswered by its technician: refunded')
        await app.settlement.settleEnded(id)
      }
    }),
  )
})
