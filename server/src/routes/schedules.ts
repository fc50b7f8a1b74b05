import type { FastifyPluginAsync } from 'fastify'
import { notFound, ok } from '../envelope.ts'
import { idSchema } from '../params.ts'
import { addDays, bookingsOf, clock, SCHEDULE_DAYS, weekSchedule, zonedNow } from '../schedule.ts'

const technicianParams = { type: 'object', required: ['id'], properties: { id: idSchema('技师编号') } } as const

const routes: FastifyPluginAsync = async (app) => {
  // The bookable week of a technician, from today in the service time zone.
  app.get<{ Params: { id: number } }>('/schedule/:id', { schema: { params: technicianParams } }, async (request) => {
    const technician = await app.db
      .selectFrom('technicians')
      .select(['id', 'work_start', 'work_end'])
      .where('id', '=', request.params.id)
      .executeTakeFirst()
    if (!technician) throw notFound('技师')
    const now = zonedNow(clock.now(), app.config.timezone)
    const bookings = await bookingsOf(app.db, [technician.id], now.date, addDays(now.date, SCHEDULE_DAYS - 1))
    return ok(weekSchedule(technician, bookings.get(technician.id) ?? [], now))
  })
}

export default routes
