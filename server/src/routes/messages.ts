import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope.ts'

// Notices are not stored yet; both kinds count none.
const routes: FastifyPluginAsync = async (app) => {
  app.get('/message-count', { preHandler: app.authenticate }, async () => ok({ online: 0, system: 0 }))
}

export default routes
