import type { FastifyPluginAsync } from 'fastify'
import { done, replies } from '@hexi/contract'
import { sql } from 'kysely'
import { ok } from './envelope.ts'

// For load balancers (and the bench's baselines): is the process up, and
// does it reach its database.
const routes: FastifyPluginAsync = async (app) => {
  app.get('/health', { schema: { response: replies(done) } }, async (_request) => ok(null))
  app.get('/health/database', { schema: { response: replies(done) } }, async (_request) => {
    await sql`select 1`.execute(app.db)
    return ok(null)
  })
}

export default routes
