/*
 * Serves a package's detail page and works out what a number of packages costs. Details join the
 * package to its technician, whose working hours and bookings for today give the earliest free
 * time. The price route reads only the two stored prices and calculates from them. Neither route
 * asks for a sign-in, and both answer not found for an unknown package.
 */
import type { FastifyPluginAsync } from 'fastify'
import { notFound, ok } from '../envelope.ts'
import { idSchema, numberParams, type NumberParams } from '../params.ts'
import { jsonArrayFrom } from 'kysely/helpers/postgres'
import { fen, yuan } from '../money.ts'
import { SLOT_HOLDING_STATUSES, clock, earliestToday, zonedNow } from '../schedule.ts'

const PROJECT = '套餐'


/**
 * `number` is validated but plays no part in the calculation.
 */
interface PriceBody {
  number?: number
  count?: number
}

const routes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: NumberParams }>(
    '/project-details/:number',
    { schema: { params: numberParams('套餐编号') } },
    async (request) => {
      // Read once and used for both the bookings query and the free time, so the two agree on the
      // day even around midnight.
      const today = zonedNow(clock.now(), app.config.timezone)
      // Today's bookings of the technician come in the same round trip.
      const project = await app.db
        .selectFrom('projects')
        .innerJoin('technicians', 'technicians.id', 'projects.technician_id')
        .select((eb) => [
          'projects.id',
          'projects.name',
          'projects.image',
          'projects.images',
          'projects.price',
          'projects.member_price',
          'projects.duration',
          'projects.sold',
          'projects.description',
          'projects.notice',
          'projects.technician_id',
          'technicians.name as technician_name',
          'technicians.work_start',
          'technicians.work_end',
          jsonArrayFrom(
            eb
              .selectFrom('orders')
              .select(['orders.technician_id', 'orders.service_date', 'orders.slot_time', 'orders.duration'])
              .whereRef('orders.technician_id', '=', 'projects.technician_id')
              .where('orders.service_date', '=', today.date)
              .where('orders.status', 'in', SLOT_HOLDING_STATUSES),
          ).as('bookings'),
        ])
        .where('projects.id', '=', request.params.number)
        .executeTakeFirst()
      if (!project) throw notFound(PROJECT)
      // Working hours and bookings serve only to calculate `time` and are held back from the
      // reply. A package without gallery images shows its main image as a list of one.
      const { image, images, work_start, work_end, bookings, ...rest } = project
      return ok({
        ...rest,
        images: images.length > 0 ? images : [image],
        time: earliestToday({ work_start, work_end }, bookings, today),
      })
    },
  )

  // Package details post the package id in both places; technician details post
  // the fixed path 1 with the technician number and ignore the reply. The
  // amounts always come from the package in the path and the server's prices.
  app.post<{ Params: NumberParams; Body: PriceBody }>(
    '/price-calculation/:number',
    {
      schema: {
        params: numberParams('套餐编号'),
        body: {
          type: 'object',
          properties: {
            number: idSchema('编号'),
            count: { type: 'integer', minimum: 1, maximum: 99, description: '数量' },
          },
        },
      },
    },
    async (request) => {
      const project = await app.db
        .selectFrom('projects')
        .select(['price', 'member_price'])
        .where('id', '=', request.params.number)
        .executeTakeFirst()
      if (!project) throw notFound(PROJECT)
      const count = request.body.count ?? 1
      // Sums are done in fen, hundredths of a yuan. With a price of 198, a member price of 168 and
      // a count of 2, the total is 33600 fen and the saving 6000.
      const member = fen(project.member_price)
      // A member price above the normal one counts as no saving, not a negative one.
      const saving = Math.max(0, fen(project.price) - member)
      return ok({ all_price: yuan(member * count), save: yuan(saving * count) })
    },
  )
}

export default routes
