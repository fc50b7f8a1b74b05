import type { FastifyPluginAsync } from 'fastify'
import { notFound, ok } from '../envelope.ts'
import { idSchema, numberParams, type NumberParams } from '../params.ts'
import { earliestTimes } from '../schedule.ts'

const PROJECT = '套餐'

/** Money columns are numeric(10,2) texts; sums are done in whole cents so nothing rounds away. */
const cents = (amount: string) => Math.round(Number(amount) * 100)
const yuan = (value: number) => (value / 100).toFixed(2)

interface PriceBody {
  number?: number
  count?: number
}

const routes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: NumberParams }>(
    '/project-details/:number',
    { schema: { params: numberParams('套餐编号') } },
    async (request) => {
      const project = await app.db
        .selectFrom('projects')
        .innerJoin('technicians', 'technicians.id', 'projects.technician_id')
        .select([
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
        ])
        .where('projects.id', '=', request.params.number)
        .executeTakeFirst()
      if (!project) throw notFound(PROJECT)
      const { image, images, work_start, work_end, ...rest } = project
      const times = await earliestTimes(app.db, [{ id: project.technician_id, work_start, work_end }], app.config.timezone)
      return ok({
        ...rest,
        images: images.length > 0 ? images : [image],
        time: times.get(project.technician_id) ?? null,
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
      const member = cents(project.member_price)
      const saving = Math.max(0, cents(project.price) - member)
      return ok({ all_price: yuan(member * count), save: yuan(saving * count) })
    },
  )
}

export default routes
