import type { FastifyPluginAsync } from 'fastify'
import signInRoutes from './signInRoutes.ts'
import userRoutes from './userRoutes.ts'

/** The customer's own: signing in and the profile. */
const routes: FastifyPluginAsync = async (app) => {
  for (const part of [signInRoutes, userRoutes]) await app.register(part)
}

export default routes
