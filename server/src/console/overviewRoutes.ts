/*
 * Serves the console's front page figures and its safety alerts. The figures join a run of day
 * totals, whose last entry is read as today, with two counts taken at the moment of the call. The
 * alert list shows rows without an acknowledgement time, and acknowledging one sets that time
 * inside an audited transaction, so the row drops out of the next listing.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { sql } from 'kysely'
import { isoInstant } from '../db/sqlText.ts'
import { console as shapes, idParams, replies } from '@hexi/contract'
import { ok } from '../http/envelope.ts'
import { addDays, serviceToday } from '../shared/time.ts'
import { actorOf, audited } from './audit.ts'
import { allowed } from './guard.ts'
import { dayTotals } from './money.ts'
import { refused } from './refusals.ts'

/**
 * Length of the chart in days, today included. The reply's field is named last_30_days, so another
 * value here would no longer fit that name.
 */
const CHART_DAYS = 30

/** The first page's figures and the safety alerts every page shows until they are acknowledged. */
const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { db } = app

  app.get('/today', { ...allowed('overview'), schema: { response: replies(shapes.today) } }, async (_request) => {
    const day = serviceToday(app.config.timezone).date
    // Adding 1 - 30 = -29 days puts the start 29 days back: for 30 January the range runs from 1
    // January, 30 dates with both ends counted.
    const totals = await dayTotals(db, app.config.timezone, addDays(day, 1 - CHART_DAYS), day)
    // Relies on the totals being in date order with today last; zeros stand in only when the list
    // is empty.
    const now = totals.at(-1) ?? { orders: 0, paid: '0.00', refunded: '0.00', new_customers: 0 }
    // The casts to int matter because Postgres counts are bigint, which the driver would hand over
    // as strings.
    const counts = await db
      .selectNoFrom([
        sql<number>`(select count(*)::int from payments where state = 'refunding')`.as('refunds_running'),
        sql<number>`(select count(*)::int from technicians where on_duty and listed)`.as('technicians_on_duty'),
      ])
      .executeTakeFirstOrThrow()
    return ok({ day, orders: now.orders, paid: now.paid, refunded: now.refunded, new_customers: now.new_customers, ...counts, last_30_days: totals })
  })

  app.get('/alerts', { ...allowed('overview'), schema: { response: replies(shapes.alerts) } }, async (_request) => {
    // Oldest first and at most 50, so the alerts waiting longest are the ones kept when more are
    // open.
    const rows = await db
      .selectFrom('safety_alerts')
      .innerJoin('orders', 'orders.id', 'safety_alerts.order_id')
      .innerJoin('technicians', 'technicians.id', 'safety_alerts.technician_id')
      .select([
        'safety_alerts.id',
        'safety_alerts.order_id',
        'orders.order_number',
        'safety_alerts.technician_id',
        'technicians.name as technician_name',
        'technicians.phone as technician_phone',
        'safety_alerts.latitude',
        'safety_alerts.longitude',
        isoInstant('safety_alerts.created_at').as('created_at'),
      ])
      .where('safety_alerts.acknowledged_at', 'is', null)
      .orderBy('safety_alerts.created_at')
      .limit(50)
      .execute()
    return ok(rows)
  })

  app.post('/alerts/:id/acknowledge', { ...allowed('overview'), schema: { params: idParams('求助编号'), response: replies(shapes.done) } }, async (request) => {
    const actor = actorOf(request)
    await audited(db, actor, 'alert.acknowledge', '', async (trx) => {
      // The null check lets one acknowledgement win: a second one at the same moment waits for the
      // row, then matches nothing.
      const row = await trx
        .updateTable('safety_alerts')
        .set({ acknowledged_at: sql<Date>`now()`, acknowledged_by: actor.staffId })
        .where('id', '=', request.params.id)
        .where('acknowledged_at', 'is', null)
        .returning(['id', 'order_id'])
        .executeTakeFirst()
      // An id that no alert has ends here too, with the same answer.
      if (!row) throw refused('alert-gone')
      return { target: { kind: 'alert', id: row.id }, before: { acknowledged: false }, after: { acknowledged: true, order_id: row.order_id }, result: null }
    })
    return ok(null, '已确认')
  })
}

export default routes
