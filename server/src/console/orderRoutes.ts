/*
 * Lists and shows orders, and lets staff refund them, reassign them or move their progress. The
 * three changes share one shape: a non-blank reason is required, the work runs on the trx that
 * audited hands over, and the order is then read afresh for the reply. Whether a change is
 * permitted is left to cancelOrder, reassignOrder and moveProgress, which work on that same trx. A
 * refund has one more step, settlement, after audited has returned.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { console as shapes, idParams, replies } from '@hexi/contract'
import { notFound, ok } from '../http/envelope.ts'
import { moveProgress } from '../orders/progress.ts'
import type { Progress } from '../orders/status.ts'
import { actorOf, audited } from './audit.ts'
import { allowed } from './guard.ts'
import { cancelOrder, consoleOrders, reassignChoices, reassignOrder } from './orders.ts'
import { pageOf } from './paging.ts'
import { refused } from './refusals.ts'
import { sql } from 'kysely'

const orderParams = idParams('订单编号')

/** Orders: read by every role; cancelled and refunded by 客服 too; reassigned and moved on by 运营 and 管理员. */
const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // Bound to the plain database handle, for reads outside a transaction. Handlers that need the
  // earlier state inside audited build consoleOrders(trx) instead, so that the read belongs to the
  // same transaction as the change.
  const read = consoleOrders(app.db)
  // Used for the single view and for the reply after each change, so both return the same shape.
  const recordOf = async (id: number) => {
    const found = await read.one(id)
    if (!found) throw notFound('订单')
    return found
  }

  app.get('/orders', { ...allowed('ordersRead'), schema: { querystring: shapes.orderQuery, response: replies(shapes.orderPage) } }, async (request) => {
    const q = request.query
    let query = read.rows()
    // Filters add up, so an order must meet all those given. The numeric ones are compared with
    // undefined because a plain truth test would ignore a filter of 0.
    if (q.status !== undefined) query = query.where('orders.status', '=', q.status)
    if (q.progress !== undefined) query = query.where('orders.technician_status', '=', q.progress)
    if (q.day) query = query.where('orders.service_date', '=', sql<string>`${q.day}::date`)
    if (q.technician_id !== undefined) query = query.where('orders.technician_id', '=', q.technician_id)
    if (q.phone) query = query.where('users.phone', '=', q.phone.trim())
    if (q.order_number) query = query.where('orders.order_number', '=', q.order_number.trim())
    const way = q.order ?? 'desc'
    // Orders that tie on the chosen column fall back to id in the same direction, which keeps
    // paging steady.
    return ok(await pageOf(query, { page: q.page ?? 1, size: q.size ?? 20, order: way }, (rows) => rows.orderBy(`orders.${q.sort ?? 'created_at'}`, way).orderBy('orders.id', way)))
  })

  app.get('/orders/:id', { ...allowed('ordersRead'), schema: { params: orderParams, response: replies(shapes.orderRecord) } }, async (request) =>
    ok(await recordOf(request.params.id)),
  )

  app.post('/orders/:id/refund', { ...allowed('refunds'), schema: { params: orderParams, body: shapes.reasonBody, response: replies(shapes.orderRecord) } }, async (request) => {
    const { id } = request.params
    const reason = request.body.reason.trim()
    if (!reason) throw refused('reason-needed')
    await audited(app.db, actorOf(request), 'order.refund', reason, async (trx) => {
      // Taken before cancelOrder runs, since afterwards the old status could no longer be read for
      // the audit.
      const before = await consoleOrders(trx).one(id)
      if (!before) throw refused('no-order')
      await cancelOrder(trx, id, reason)
      return { target: { kind: 'order', id }, before: { status: before.status, technician_status: before.technician_status }, after: { status: 5 }, result: null }
    })
    // WeChat is asked now rather than at the next sweep; a failure there is retried by the sweep.
    await app.settlement.settleEnded(id)
    // Read after settlement, so that whatever it changed on the order is in the reply.
    return ok(await recordOf(id), '已取消并退款')
  })

  app.get('/orders/:id/reassign', { ...allowed('ordersAct'), schema: { params: orderParams, response: replies(shapes.reassignChoices) } }, async (request) =>
    ok(await reassignChoices(app.db, request.params.id)),
  )

  app.post('/orders/:id/reassign', { ...allowed('ordersAct'), schema: { params: orderParams, body: shapes.reassignBody, response: replies(shapes.orderRecord) } }, async (request) => {
    const { id } = request.params
    const reason = request.body.reason.trim()
    if (!reason) throw refused('reason-needed')
    await audited(app.db, actorOf(request), 'order.reassign', reason, async (trx) => {
      // Returns the technician before and after the move, so no separate read is needed for the
      // audit as in the other two changes.
      const moved = await reassignOrder(trx, id, request.body.technician_id)
      return { target: { kind: 'order', id }, before: { technician_id: moved.before }, after: { technician_id: moved.after }, result: null }
    })
    return ok(await recordOf(id), '已改派')
  })

  app.post('/orders/:id/progress', { ...allowed('ordersAct'), schema: { params: orderParams, body: shapes.progressBody, response: replies(shapes.orderRecord) } }, async (request) => {
    const { id } = request.params
    const reason = request.body.reason.trim()
    if (!reason) throw refused('reason-needed')
    const actor = actorOf(request)
    await audited(app.db, actor, 'order.progress', reason, async (trx) => {
      const before = await consoleOrders(trx).one(id)
      if (!before) throw refused('no-order')
      // The cast only satisfies the type checker; moveProgress decides whether the step is allowed
      // and says so in its outcome.
      const to = request.body.to as Progress
      // Given trx as its db, so the move and its audit entry share one transaction. The staff id
      // and address go along as the actor.
      const outcome = await moveProgress({ db: trx, sharePercent: app.config.orders.technicianSharePercent }, { orderId: id, to, actor: { kind: 'staff', id: actor.staffId, ip: actor.ip } })
      // moveProgress reports a refusal as a return value. It has to become a throw here, or the
      // callback would go on to return an audit entry for a move that did not happen.
      if (outcome !== 'moved') throw refused('progress-refused')
      return { target: { kind: 'order', id }, before: { technician_status: before.technician_status }, after: { technician_status: to }, result: null }
    })
    return ok(await recordOf(id), '已更新进度')
  })
}

export default routes
