import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { ok } from '../envelope.ts'

// Notices are not stored yet; both kinds count none.
const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get('/message-count', { preHandler: app.authenticate }, async () => ok({ online: 0, system: 0 }))
}

export default routes
