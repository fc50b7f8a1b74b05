import type { FastifyPluginAsync } from 'fastify'
import { installGuard } from './guard.ts'
import signInRoutes from './signInRoutes.ts'
import staffRoutes from './staffRoutes.ts'
import auditRoutes from './auditRoutes.ts'

/** The operators' console under /console: every route names who may call it. */
const routes: FastifyPluginAsync = async (app) => {
  await app.register(
    async (console) => {
      installGuard(console, app.config.staffSessionHours)
      for (const part of [signInRoutes, staffRoutes, auditRoutes]) await console.register(part)
    },
    { prefix: '/console' },
  )
}

export default routes

