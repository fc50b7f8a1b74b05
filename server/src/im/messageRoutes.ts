import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { replies, im } from '@hexi/contract'
import { userOf } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'

// Notices are not stored yet; both kinds count none. `chat_unread` is the
// customer's unread chat messages in both IM applications, `service_unread`
// those from customer service, `technician_unread` those from each technician;
// all null while the IM service cannot say.
const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get('/message-count', { preHandler: app.authenticate, schema: { response: replies(im.messageCount) } }, async (request) => {
    const unread = await app.imProvisioning.unread(userOf(request))
    return ok({ online: 0, system: 0, chat_unread: unread?.all ?? null, service_unread: unread?.service ?? null, technician_unread: unread?.technicians ?? null })
  })
}

export default routes
