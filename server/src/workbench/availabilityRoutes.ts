/*
 * Serves a signed-in technician's own availability and earnings. Each route runs the technician
 * guard first and takes the id from the request, so no body says whose schedule is meant. The
 * three POST routes build an AvailabilityChange and share one helper, which applies it and answers
 * with the same shape as the GET.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { replies, workbench as shapes } from '@hexi/contract'
import { technicianOf } from '../http/auth.ts'
import { notSignedIn, ok } from '../http/envelope.ts'
import { serviceToday } from '../shared/time.ts'
import { yuan } from '../shared/money.ts'
import { availabilityOf, changeAvailability, weekOf, type AvailabilityChange } from './availability.ts'
import { earningsOf } from './earnings.ts'
import { refused } from './refusals.ts'

/** 上班/下班, working hours and days off; and 收入. */
const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { db, config } = app
  const guard = { preHandler: app.authenticateTechnician }

  // An id with no technician row is answered as not signed in, even though the guard let it
  // through.
  const current = async (technicianId: number) => {
    const availability = await availabilityOf(db, technicianId, serviceToday(config.timezone).date)
    if (!availability) throw notSignedIn()
    return { on_duty: availability.on_duty, hours: weekOf(availability), days_off: availability.days_off }
  }
  const change = async (technicianId: number, what: AvailabilityChange, msg: string) => {
    const outcome = await changeAvailability({ db, timezone: config.timezone }, technicianId, what)
    if (!outcome.ok) {
      if (outcome.why === 'unknown') throw notSignedIn()
      // Only this refusal carries a time: the day and start of the earliest order in the way.
      throw outcome.why === 'orders-in-the-way' ? refused('hours-hold-orders', outcome.when) : refused(outcome.why)
    }
    return ok(await current(technicianId), msg)
  }

  app.get('/availability', { ...guard, schema: { response: replies(shapes.availability) } }, async (request) => ok(await current(technicianOf(request))))

  app.post('/duty', { ...guard, schema: { body: shapes.dutyBody, response: replies(shapes.availability) } }, async (request) =>
    change(technicianOf(request), { kind: 'duty', onDuty: request.body.on_duty }, request.body.on_duty ? '已上班，可接受预约' : '已下班，暂停接受预约'),
  )

  // Weekday 0 is Sunday; minutes count from midnight. With new hours 540 to 1080, an order at 1020
  // lasting 90 minutes ends at 1110, so the change is refused.
  app.post('/hours', { ...guard, schema: { body: shapes.hoursBody, response: replies(shapes.availability) } }, async (request) => {
    const { weekday, starts_minute, ends_minute } = request.body
    return change(technicianOf(request), { kind: 'hours', weekday, startsMinute: starts_minute, endsMinute: ends_minute }, '工作时间已保存')
  })

  // Repeating either choice changes nothing, but a day before today is refused even when `off` is
  // false.
  app.post('/days-off', { ...guard, schema: { body: shapes.dayOffBody, response: replies(shapes.availability) } }, async (request) => {
    const { day, off } = request.body
    return change(technicianOf(request), { kind: 'day-off', day, off }, off ? '已设为休息日' : '已取消休息日')
  })

  app.get('/earnings', { ...guard, schema: { response: replies(shapes.earnings) } }, async (request) => {
    const earned = await earningsOf(db, technicianOf(request), config.timezone)
    // Taking the fen fields out of the spread keeps the raw amounts out of the reply.
    return ok({
      today: yuan(earned.todayFen),
      month: yuan(earned.monthFen),
      orders: earned.orders.map(({ share_fen, fare_fen, ...order }) => ({ ...order, share: yuan(share_fen), fare: yuan(fare_fen) })),
    })
  })
}

export default routes
