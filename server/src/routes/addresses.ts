import type { FastifyPluginAsync } from 'fastify'
import { userOf } from '../auth.ts'
import { ok } from '../envelope.ts'

const routes: FastifyPluginAsync = async (app) => {
  // Newest first: a just-added address heads the list, and order confirmation
  // prices the travel fare for the first entry.
  app.get('/address-list', { preHandler: app.authenticate }, async (request) => {
    const rows = await app.db
      .selectFrom('addresses')
      .select(['id', 'name', 'phone', 'address', 'house_number', 'lng', 'lat'])
      .where('user_id', '=', userOf(request))
      .orderBy('id', 'desc')
      .execute()
    return ok(rows)
  })
}

export default routes
