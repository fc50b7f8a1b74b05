/*
 * Serves one technician's bookable days: the handler takes the service zone's current day, reads
 * work hours and bookings for that span, and hands both to weekSchedule with the same `now`.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { idParams, replies, discovery } from '@hexi/contract'
import { notFound, ok } from '../http/envelope.ts'
import { SCHEDULE_DAYS, weekSchedule } from './schedule.ts'
import { addDays, serviceToday } from '../shared/time.ts'
import { technicians } from './technicians.ts'

const technicianParams = idParams('技师编号')

const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const repo = technicians(app.db)

  // The bookable week of a technician, from today in the service time zone.
  app.get('/schedule/:id', { schema: { params: technicianParams, response: replies(discovery.schedule) } }, async (request) => {
    const now = serviceToday(app.config.timezone)
    // Both dates are inclusive, hence the minus one: a span of 7 days from the 1st would end on
    // the 7th.
    const technician = await repo.hoursAndBookings(request.params.id, now.date, addDays(now.date, SCHEDULE_DAYS - 1))
    if (!technician) throw notFound('技师')
    return ok(weekSchedule(technician, technician.bookings, now))
  })
}

export default routes
