import type { FastifyPluginAsync } from 'fastify'
import technicianRoutes from './technicianRoutes.ts'
import projectRoutes from './projectRoutes.ts'
import collectionRoutes from './collectionRoutes.ts'
import scheduleRoutes from './scheduleRoutes.ts'
import commentRoutes from './commentRoutes.ts'
import pictureRoutes from './pictureRoutes.ts'

/** What a customer browses before booking: technicians, packages, their week, reviews with their pictures and what they kept. */
const routes: FastifyPluginAsync = async (app) => {
  for (const part of [technicianRoutes, projectRoutes, collectionRoutes, scheduleRoutes, commentRoutes, pictureRoutes]) await app.register(part)
}

export default routes
