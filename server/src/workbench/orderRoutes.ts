/*
 * Serves the technician's order endpoints. Each handler takes the technician from the session, has
 * the order modules read or change the order, and after a change replies with the card read
 * afresh. Accept and decline share `answered`, which turns an outcome into a reply or a refusal. A
 * step is held against the order's current progress, and the start of service also against the
 * customer's code, before anything is moved.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyRequest } from 'fastify'
import { replies, workbench as shapes } from '@hexi/contract'
import { technicianOf } from '../http/auth.ts'
import { coordinatesOf } from '../http/coordinates.ts'
import { notFound, ok } from '../http/envelope.ts'
import { optionalBody } from '../http/params.ts'
import { moveProgress, type Actor } from '../orders/progress.ts'
import { nextProgress, Progress } from '../orders/status.ts'
import { raiseAlert } from './alerts.ts'
import { answering, type AnswerOutcome } from './answering.ts'
import { technicianOrders } from './orders.ts'
import { refused } from './refusals.ts'
import { checkServiceCode, useServiceCode } from '../orders/serviceCode.ts'

/**
 * 'unknown' and 'done' have no entry, because `answered` deals with both before it looks here.
 */
const ANSWER_REFUSED = { 'not-waiting': 'not-waiting', 'timed-out': 'accept-timed-out' } as const
const SAFE_MSG = '已通知平台，请注意安全'
const STEP_DONE: Partial<Record<Progress, string>> = {
  [Progress.setOut]: '已出发',
  [Progress.arrived]: '已到达，请向顾客询问服务码',
  [Progress.serving]: '服务已开始',
  [Progress.finished]: '服务已完成',
}

const actorOf = (request: FastifyRequest): Actor => ({ kind: 'technician', id: technicianOf(request), ip: request.ip })

/** The technician's orders: the tabs, one order, 接单/拒单, each step of the service, 求助. */
const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { db, config } = app
  const deps = { db, sharePercent: config.orders.technicianSharePercent, acceptMinutes: config.orders.acceptMinutes }
  const repo = technicianOrders(db, { timezone: config.timezone, acceptMinutes: config.orders.acceptMinutes })
  const answers = answering(deps)
  const guard = { preHandler: app.authenticateTechnician }

  // `repo.detail` filters by technician, so someone else's order gets the same not-found reply as
  // an id that does not exist.
  const cardOf = async (technicianId: number, id: number) => {
    const card = await repo.detail(technicianId, id)
    if (!card) throw notFound('订单')
    return card
  }
  // Runs after the order was changed or the change turned down. Only 'done' gets as far as reading
  // the card, which therefore shows the new state.
  const answered = async (request: FastifyRequest, id: number, outcome: AnswerOutcome, msg: string) => {
    if (outcome === 'unknown') throw notFound('订单')
    if (outcome !== 'done') {
      // A refund made meanwhile (an order left unanswered) is asked for now.
      if (outcome === 'timed-out') await app.settlement.settleEnded(id)
      throw refused(ANSWER_REFUSED[outcome])
    }
    return ok(await cardOf(technicianOf(request), id), msg)
  }

  app.get('/orders', { ...guard, schema: { querystring: shapes.ordersQuery, response: replies(shapes.orderList) } }, async (request) => {
    return ok(await repo.list(technicianOf(request), request.query.tab))
  })

  app.get('/orders/:id', { ...guard, schema: { params: shapes.orderParams, response: replies(shapes.orderDetail) } }, async (request) =>
    ok(await cardOf(technicianOf(request), request.params.id)),
  )

  app.post('/orders/:id/accept', { ...guard, preValidation: optionalBody, schema: { params: shapes.orderParams, response: replies(shapes.orderDetail) } }, async (request) => {
    const { id } = request.params
    return answered(request, id, await answers.accept(technicianOf(request), id, actorOf(request)), '已接单')
  })

  app.post('/orders/:id/decline', { ...guard, schema: { params: shapes.orderParams, body: shapes.declineBody, response: replies(shapes.orderDetail) } }, async (request) => {
    const { id } = request.params
    // A reason of spaces alone trims to nothing and is refused before the order is touched.
    const reason = request.body.reason.trim()
    if (!reason) throw refused('no-reason')
    const outcome = await answers.decline(technicianOf(request), id, reason, actorOf(request))
    // Settles before the reply is built. For 'timed-out' `answered` makes this call instead, so
    // one request never makes it twice.
    if (outcome === 'done') await app.settlement.settleEnded(id)
    return answered(request, id, outcome, '已拒单，订单已全额退款')
  })

  // 出发, 到达, 开始服务 (with the customer's code), 完成服务: one step at a time, forward only.
  app.post('/orders/:id/step', { ...guard, schema: { params: shapes.orderParams, body: shapes.stepBody, response: replies(shapes.orderDetail) } }, async (request) => {
    const technicianId = technicianOf(request)
    const { id } = request.params
    const to = request.body.technician_status as Progress
    const current = await repo.detail(technicianId, id)
    if (!current) throw notFound('订单')
    // Only the step that nextProgress gives for the stored progress passes. An order whose next
    // step is `arrived` refuses `serving` here, before any code is looked at.
    if (nextProgress(current.technician_status) !== to) throw refused('wrong-step')
    if (to === Progress.serving) {
      const code = (request.body.code ?? '').trim()
      if (!code) throw refused('no-code-given')
      const check = await checkServiceCode(db, technicianId, id, code)
      if (!check.ok) {
        if (check.why === 'unknown') throw notFound('订单')
        // The tries left go into the message: with `check.left` at 3 it ends in 还可尝试3次.
        if (check.why === 'wrong') throw refused('wrong-code', String(check.left))
        // Whatever is neither 'locked' nor 'used' by now is answered as a step out of turn.
        throw refused(check.why === 'locked' ? 'code-locked' : check.why === 'used' ? 'code-used' : 'wrong-step')
      }
    }
    // Hands over the progress the step was judged on. The order was read in a separate call and
    // may have changed since, so the outcome is checked once more.
    const moved = await moveProgress(deps, { orderId: id, to, from: current.technician_status as Progress, actor: actorOf(request), technicianId })
    if (moved === 'unknown') throw notFound('订单')
    if (moved === 'refused') throw refused('wrong-step')
    // Comes after the move, so a start that was refused leaves this call unmade.
    if (to === Progress.serving) await useServiceCode(db, id)
    return ok(await cardOf(technicianId, id), STEP_DONE[to])
  })

  app.post('/orders/:id/help', { ...guard, preValidation: optionalBody, schema: { params: shapes.orderParams, body: shapes.helpBody, response: replies(shapes.done) } }, async (request) => {
    const technicianId = technicianOf(request)
    const position = coordinatesOf(request.body)
    const alert = await raiseAlert(db, technicianId, request.params.id, position)
    // 'unknown' is answered as a missing order; any other failure as an order not accepted yet.
    if (!alert.ok) throw alert.why === 'unknown' ? notFound('订单') : refused('not-accepted')
    // Logged once the alert has its id, so that the line can be matched to the alert.
    request.log.warn({ alert: alert.id, order: request.params.id, technician: technicianId, position }, 'safety alert raised by a technician')
    return ok(null, SAFE_MSG)
  })
}

export default routes
