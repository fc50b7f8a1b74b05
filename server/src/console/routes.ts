/*
 * Assembles the console's HTTP routes: the staff parts go into one scope under /console with the
 * guard installed, and picture serving is registered beside it.
 */
import type { FastifyPluginAsync } from 'fastify'
import { installGuard } from './guard.ts'
import signInRoutes from './signInRoutes.ts'
import staffRoutes from './staffRoutes.ts'
import auditRoutes from './auditRoutes.ts'
import catalogRoutes from './catalogRoutes.ts'
import availabilityRoutes from './availabilityRoutes.ts'
import orderRoutes from './orderRoutes.ts'
import overviewRoutes from './overviewRoutes.ts'
import moneyRoutes from './moneyRoutes.ts'
import customerRoutes from './customerRoutes.ts'
import inboxRoutes from './inboxRoutes.ts'
import { servingRoutes, uploadRoutes } from './pictureRoutes.ts'

/** The operators' console under /console, where every route names who may call it; and the pictures it uploads, shown to anyone. */
const routes: FastifyPluginAsync = async (app) => {
  await app.register(
    async (console) => {
      // Comes before the parts because Fastify passes hooks on only to what is registered after
      // them.
      installGuard(console, app.config.staffSessionHours)
      for (const part of [signInRoutes, overviewRoutes, staffRoutes, auditRoutes, catalogRoutes, availabilityRoutes, orderRoutes, moneyRoutes, customerRoutes, inboxRoutes, uploadRoutes]) await console.register(part)
    },
    { prefix: '/console' },
  )
  // Registered on the outer app, so neither the prefix nor the guard set up inside the console
  // scope applies.
  await app.register(servingRoutes)
}

export default routes
