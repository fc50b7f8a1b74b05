import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { idParams, replies, discovery } from '@hexi/contract'
import { notFound, okJson } from '../http/envelope.ts'
import { SCHEDULE_DAYS, weekScheduleJson } from './schedule.ts'
import { addDays, serviceToday } from '../shared/time.ts'
import { technicians } from './technicians.ts'

const technicianParams = idParams('技师编号')

const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const repo = technicians(app.db)

  // The bookable week of a technician, from today in the service time zone.
  // Its JSON text is written by weekScheduleJson and sent past the reply schema's serializer.
  app.get('/schedule/:id', { schema: { params: technicianParams, response: replies(discovery.schedule) } }, async (request, reply) => {
    const now = serviceToday(app.config.timezone)
    const technician = await repo.hoursAndBookings(request.params.id, now.date, addDays(now.date, SCHEDULE_DAYS - 1))
    if (!technician) throw notFound('技师')
    return reply.type('application/json; charset=utf-8').send(okJson(weekScheduleJson(technician, technician.bookings, now)) as never)
  })
}

export default routes
