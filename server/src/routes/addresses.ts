import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { addresses } from '../addresses.ts'
import { userOf } from '../auth.ts'
import { ok } from '../envelope.ts'

const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const repo = addresses(app.db)

  // Newest first: a just-added address heads the list, and order confirmation
  // prices the travel fare for the first entry.
  app.get('/address-list', { preHandler: app.authenticate }, async (request) => ok(await repo.list(userOf(request))))
}

export default routes
