import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { numberParams, replies, discovery } from '@hexi/contract'
import { notFound, ok } from '../http/envelope.ts'
import { yuan } from '../shared/money.ts'
import { inYuan, projects } from './projects.ts'
import { serviceToday } from '../shared/time.ts'

const PROJECT = '套餐'
const projectNumber = numberParams('套餐编号')
const RECOMMENDED = 20

const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const repo = projects(app.db)

  app.get('/project-details/:number', { schema: { params: projectNumber, response: replies(discovery.projectDetails) } }, async (request) => {
    const project = await repo.details(request.params.number, serviceToday(app.config.timezone))
    if (!project) throw notFound(PROJECT)
    const { image, images, ...rest } = project
    return ok({ ...inYuan(rest), images: images.length > 0 ? images : [image] })
  })

  app.get('/recommend', { preHandler: app.authenticate, schema: { response: replies(discovery.recommended) } }, async (_request) => {
    return ok((await repo.recommended(RECOMMENDED)).map(inYuan))
  })

  // Package details post the package id in both places; technician details post
  // the fixed path 1 with the technician number and ignore the reply. The
  // amounts always come from the package in the path and the server's prices.
  app.post('/price-calculation/:number', { schema: { params: projectNumber, body: discovery.priceBody, response: replies(discovery.priceCalculation) } }, async (request) => {
    const project = await repo.prices(request.params.number)
    if (!project) throw notFound(PROJECT)
    const count = request.body.count ?? 1
    const saving = Math.max(0, project.price - project.member_price)
    return ok({ all_price: yuan(project.member_price * count), save: yuan(saving * count) })
  })
}

export default routes
