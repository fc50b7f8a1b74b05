/*
 * Serves the console's day totals, reconciliation lists and CSV of one day's payments, with the
 * queries themselves in money.ts. Totals and CSV both cut days by app.config.timezone, so a
 * payment falls on the same day in each. The one change marks a refused refund as settled offline,
 * and its note is both stored on the payment and given as the audit reason.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { sql } from 'kysely'
import { console as shapes, idParams, replies } from '@hexi/contract'
import { ok } from '../http/envelope.ts'
import { actorOf, audited } from './audit.ts'
import { allowed } from './guard.ts'
import { csvCell, dayPayments, dayTotals, reconciliation } from './money.ts'
import { refused } from './refusals.ts'

/**
 * Must stay in the same order as the row array in the CSV route below; nothing else ties a heading
 * to its value.
 */
const CSV_COLUMNS = ['支付时间', '订单号', '商户订单号', '微信支付单号', '支付方式', '金额', '状态', '退款时间'] as const

/** Reconciliation, day totals and the day's payments as CSV, for administrators. */
const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { db } = app

  // Both ends are included, but dayTotals stops 370 days after from: a 400-day range returns 371
  // rows, with no error.
  app.get('/money/days', { ...allowed('money'), schema: { querystring: shapes.daysQuery, response: replies(shapes.days) } }, async (request) =>
    ok(await dayTotals(db, app.config.timezone, request.query.from, request.query.to)),
  )

  // Each of the three lists holds at most the 200 newest payments by id.
  app.get('/money/reconciliation', { ...allowed('money'), schema: { response: replies(shapes.reconciliation) } }, async (_request) => ok(await reconciliation(db)))

  app.post(
    '/money/payments/:id/offline',
    { ...allowed('money'), schema: { params: idParams('支付编号'), body: shapes.offlineBody, response: replies(shapes.done) } },
    async (request) => {
      const actor = actorOf(request)
      const note = request.body.note.trim()
      if (!note) throw refused('reason-needed')
      await audited(db, actor, 'payment.offline', note, async (trx) => {
        // The conditions sit in the update itself, so of two staff marking the same payment at
        // once only one gets a row back. The state stays refund_refused, which keeps the payment
        // in the reconciliation's refused list.
        const row = await trx
          .updateTable('payments')
          .set({ settled_offline_at: sql<Date>`now()`, settled_offline_note: note, settled_offline_by: actor.staffId })
          .where('id', '=', request.params.id)
          .where('state', '=', 'refund_refused')
          .where('settled_offline_at', 'is', null)
          .returning(['id', 'out_trade_no', 'refund_error'])
          .executeTakeFirst()
        // No row means an unknown id, a payment in another state, or one already settled offline.
        if (!row) throw refused('not-refused-refund')
        return { target: { kind: 'payment', id: row.id }, before: { state: 'refund_refused', refund_error: row.refund_error }, after: { settled_offline: true }, result: null }
      })
      return ok(null, '已标记为线下处理')
    },
  )

  app.get('/money/payments.csv', { ...allowed('money'), schema: { querystring: shapes.dayQuery, response: replies(shapes.csvFile) } }, async (request, reply) => {
    const { day } = request.query
    const rows = await dayPayments(db, app.config.timezone, day)
    // csvCell turns null into an empty quoted cell, so a payment without a refund still has eight
    // columns.
    const lines = [CSV_COLUMNS.map(csvCell).join(','), ...rows.map((row) => [row.paid_at, row.order_number, row.out_trade_no, row.transaction_id, row.trade_type, row.amount, row.state, row.refunded_at].map(csvCell).join(','))]
    // A byte-order mark, so that spreadsheet programs read the Chinese as UTF-8.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="payments-${day}.csv"`)
      .send(`\uFEFF${lines.join('\r\n')}\r\n`)
  })
}

export default routes
