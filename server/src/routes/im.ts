/*
 * Issues chat tokens to signed-in customers. The `app` query value picks both the IM application
 * and the username the token is made for, and the reply carries the matching app key, so the
 * client connects to the application that knows the token.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { replies, account } from '@hexi/contract'
import { userOf } from '../auth.ts'
import { AppError, notSignedIn, ok } from '../envelope.ts'
import { imAccounts } from '../imAccounts.ts'
import type { ImApplication } from '../services/im.ts'

export const NOT_SERVICE = '当前账号不是客服账号，不能进入客服会话'
export const IM_DOWN = '聊天服务暂时不可用，请稍后再试'

const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const accounts = imAccounts(app.db)
  const settings = app.config.im

  // A short-lived IM user token for the signed-in customer; customer service
  // answers as the shared customer-service account of the customer application.
  app.get('/im-token', { preHandler: app.authenticate, schema: { querystring: account.imTokenQuery, response: replies(account.imToken) } }, async (request, reply) => {
    const account = await accounts.of(userOf(request))
    if (!account) throw notSignedIn()
    const side = request.query.app
    // This must come before the token request: past it, `service` yields a token for the shared
    // account.
    if (side === 'service' && !account.customer_service) throw new AppError(403, NOT_SERVICE)
    // Service and customer chats both use the customer application; only `technician` selects the
    // other one.
    const application: ImApplication = side === 'technician' ? 'technician' : 'customer'
    const username = side === 'service' ? settings.serviceUser : account.im_username
    let token
    try {
      token = await app.services.im.userToken(application, username, settings.tokenTtl)
    } catch (error) {
      // The cause goes to the log only; the client gets a plain 503.
      request.log.warn(`IM user token failed: ${error instanceof Error ? error.message : 'unknown'}`)
      throw new AppError(503, IM_DOWN)
    }
    // Keeps the token out of browser and proxy caches.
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
