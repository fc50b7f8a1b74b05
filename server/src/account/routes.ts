import type { FastifyPluginAsync } from 'fastify'
import signInRoutes from './signInRoutes.ts'
import userRoutes from './userRoutes.ts'
import addressRoutes from './addressRoutes.ts'
import couponRoutes from './couponRoutes.ts'

/** The customer's own: signing in, the profile, addresses, coupons and membership. */
const routes: FastifyPluginAsync = async (app) => {
  for (const part of [signInRoutes, userRoutes, addressRoutes, couponRoutes]) await app.register(part)
}

export default routes
