import type { FastifyPluginAsync } from 'fastify'
import availabilityRoutes from './availabilityRoutes.ts'
import orderRoutes from './orderRoutes.ts'
import signInRoutes from './signInRoutes.ts'

/** The technicians' side under /api/workbench: every route but the sign-in takes a technician's session, and only one. */
const routes: FastifyPluginAsync = async (app) => {
  await app.register(
    async (workbench) => {
      for (const area of [signInRoutes, orderRoutes, availabilityRoutes]) await workbench.register(area)
    },
    { prefix: '/workbench' },
  )
}

export default routes
