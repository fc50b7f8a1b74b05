/*
 * Registers the unread-count route and issues IM tokens: the caller's account row and the
 * requested side settle which application and user name the token is for, and a failing IM service
 * turns into a 503.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { replies, im } from '@hexi/contract'
import { userOf } from '../http/auth.ts'
import { notSignedIn, ok } from '../http/envelope.ts'
import { refused } from './refusals.ts'
import { imAccounts } from './repository.ts'
import type { ImApplication } from '../services/im.ts'
import messageRoutes from './messageRoutes.ts'


const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  await app.register(messageRoutes)
  const accounts = imAccounts(app.db)
  const settings = app.config.im

  // A short-lived IM user token for the signed-in customer; customer service
  // answers as the shared customer-service account of the customer application.
  app.get('/im-token', { preHandler: app.authenticate, schema: { querystring: im.imTokenQuery, response: replies(im.imToken) } }, async (request, reply) => {
    // This lookup is also a write: it sets the IM user name to the current phone number, and
    // yields undefined when the user row is gone.
    const account = await accounts.of(userOf(request))
    if (!account) throw notSignedIn()
    const side = request.query.app
    if (side === 'service' && !account.customer_service) throw refused('not-customer-service')
    // With `service` the application is `customer` and the name the shared account; with
    // `technician` the name stays the customer's own.
    const application: ImApplication = side === 'technician' ? 'technician' : 'customer'
    const username = side === 'service' ? settings.serviceUser : account.im_username
    let token
    try {
      token = await app.services.im.userToken(application, username, settings.tokenTtl)
    } catch (error) {
      request.log.warn(`IM user token failed: ${error instanceof Error ? error.message : 'unknown'}`)
      // The cause stays in the log; the client gets only the general refusal.
      throw refused('im-down')
    }
    reply.header('cache-control', 'no-store')
    return ok({
      username,
      access_token: token.accessToken,
      expires_in: token.expiresIn,
      app_key: settings[application].appKey,
    })
  })
}

export default routes
