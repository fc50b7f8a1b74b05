import type { FastifyPluginAsync } from 'fastify'
import { notFound, ok } from '../envelope.ts'
import { idSchema } from '../params.ts'
import { addDays, bookingsJson, clock, SCHEDULE_DAYS, weekSchedule, zonedNow } from '../schedule.ts'

const technicianParams = { type: 'object', required: ['id'], properties: { id: idSchema('技师编号') } } as const

const routes: FastifyPluginAsync = async (app) => {
  // The bookable week of a technician, from today in the service time zone.
  app.get<{ Params: { id: number } }>('/schedule/:id', { schema: { params: technicianParams } }, async (request) => {
    const now = zonedNow(clock.now(), app.config.timezone)
    // The technician and the week's bookings in one round trip.
    const technician = await app.db
      .selectFrom('technicians')
      .select((eb) => ['work_start', 'work_end', bookingsJson(app.db, eb.ref('technicians.id'), now.date, addDays(now.date, SCHEDULE_DAYS - 1)).as('bookings')])
      .where('id', '=', request.params.id)
      .executeTakeFirst()
    if (!technician) throw notFound('技师')
    return ok(weekSchedule(technician, technician.bookings, now))
  })
}

export default routes
