/*
 * Lets console staff read a technician's availability and change duty, weekly hours and days off.
 * The three POST routes differ only in the change they describe: each passes it to one shared
 * helper, which applies it through the workbench's rules inside an audited transaction and answers
 * with the state read back afterwards.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { idParams, replies, workbench } from '@hexi/contract'
import { notFound, ok } from '../http/envelope.ts'
import { serviceToday } from '../shared/time.ts'
import { availabilityOf, changeAvailability, weekOf, type AvailabilityChange } from '../workbench/availability.ts'
import { refused } from '../workbench/refusals.ts'
import type { Db } from '../db/index.ts'
import { actorOf, audited } from './audit.ts'
import { allowed } from './guard.ts'

const technicianParams = idParams('技师编号')

/** A technician's 上班/下班, hours and days off, changed by the same rules as in the technicians' app. */
const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { db, config } = app
  // Takes the connection as a parameter so that it can read either outside a transaction (the GET)
  // or inside the one that is making a change. An unknown technician becomes a not-found error.
  const current = async (on: Db, technicianId: number) => {
    const availability = await availabilityOf(on, technicianId, serviceToday(config.timezone).date)
    if (!availability) throw notFound('技师')
    return { on_duty: availability.on_duty, hours: weekOf(availability), days_off: availability.days_off }
  }

  // Any throw in the callback rolls back the change and leaves no audit row. The empty string is
  // the audit reason, which these routes don't ask for.
  const change = (action: string, technicianId: number, what: AvailabilityChange, actor: ReturnType<typeof actorOf>) =>
    audited(db, actor, action, '', async (trx) => {
      // Has to be read before the change, as the audit row's earlier state; it also stops an
      // unknown technician here.
      const before = await current(trx, technicianId)
      const outcome = await changeAvailability({ db: trx, timezone: config.timezone }, technicianId, what)
      // A refusal comes back as a value, so it must be thrown to undo the transaction. Orders in
      // the way are reported under another code, together with the time they stand at.
      if (!outcome.ok) {
        if (outcome.why === 'unknown') throw notFound('技师')
        throw outcome.why === 'orders-in-the-way' ? refused('hours-hold-orders', outcome.when) : refused(outcome.why)
      }
      // Read through trx, which sees the change before it is committed; db would still show the
      // old state.
      const after = await current(trx, technicianId)
      return { target: { kind: 'technician', id: technicianId }, before, after, result: after }
    })

  app.get(
    '/technicians/:id/availability',
    { ...allowed('catalogRead'), schema: { params: technicianParams, response: replies(workbench.availability) } },
    async (request) => ok(await current(db, request.params.id)),
  )

  app.post(
    '/technicians/:id/duty',
    { ...allowed('catalogEdit'), schema: { params: technicianParams, body: workbench.dutyBody, response: replies(workbench.availability) } },
    async (request) => ok(await change('technician.duty', request.params.id, { kind: 'duty', onDuty: request.body.on_duty }, actorOf(request)), '已保存'),
  )

  app.post(
    '/technicians/:id/hours',
    { ...allowed('catalogEdit'), schema: { params: technicianParams, body: workbench.hoursBody, response: replies(workbench.availability) } },
    async (request) => {
      const { weekday, starts_minute: startsMinute, ends_minute: endsMinute } = request.body
      return ok(await change('technician.hours', request.params.id, { kind: 'hours', weekday, startsMinute, endsMinute }, actorOf(request)), '工作时间已保存')
    },
  )

  app.post(
    '/technicians/:id/days-off',
    { ...allowed('catalogEdit'), schema: { params: technicianParams, body: workbench.dayOffBody, response: replies(workbench.availability) } },
    async (request) => {
      // One route both sets and cancels a day off; off decides which, and picks the message.
      const { day, off } = request.body
      return ok(await change('technician.day-off', request.params.id, { kind: 'day-off', day, off }, actorOf(request)), off ? '已设为休息日' : '已取消休息日')
    },
  )
}

export default routes
