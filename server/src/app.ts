import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { ServerConfig } from './config/index.ts'
import type { Db } from './db/index.ts'
import { AppError, type Envelope } from './http/envelope.ts'
import { BUSY, databaseBusy } from './db/busy.ts'
import { validationMessage } from './http/validation.ts'
import { OUT_OF_SPACE, outOfSpace, outOfSpaceLog } from './http/outOfSpace.ts'
import { authPlugin } from './http/auth.ts'
import { checkedRequestValues, requestValueKeywords } from './http/requestValues.ts'
import { securityHeaders } from './http/securityHeaders.ts'
import { compressJson } from './http/compression.ts'
import { schemasOnFirstUse } from './http/lazySchemas.ts'
import { closingConnections } from './http/closing.ts'
import { withRequestSerializer } from './http/requestLog.ts'
import { builtPage } from './http/webApp.ts'
import type { Services } from './services/index.ts'
import { settlementPlugin } from './payments/settlementPlugin.ts'
import { pictureSweepPlugin } from './discovery/pictureSweep.ts'
import { retentionSweepPlugin } from './db/retention.ts'
import { unansweredSweepPlugin } from './workbench/unansweredSweep.ts'
import { signInCodes, type SignInCodes } from './account/signInCodes.ts'
import { imProvisioning, type ImProvisioning } from './im/provisioning.ts'
import { folderStore, type PictureStore } from './services/pictureStore.ts'
import accountRoutes from './account/routes.ts'
import discoveryRoutes from './discovery/routes.ts'
import orderRoutes from './orders/routes.ts'
import paymentRoutes from './payments/routes.ts'
import imRoutes from './im/routes.ts'
import workbenchRoutes from './workbench/routes.ts'
import healthRoutes from './http/health.ts'
import amapServiceProxy from './http/amapServiceProxy.ts'
import consoleRoutes from './console/routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: ServerConfig
    services: Services
    /** Sign-in codes, built once for every route that sends or checks one. */
    signInCodes: SignInCodes
    /** The customers' IM accounts, built once for the sign-in and chat routes. */
    imProvisioning: ImProvisioning
    /** Where uploaded pictures' bytes are kept. */
    pictureStore: PictureStore
  }
}

export interface AppOptions {
  db: Db
  config: ServerConfig
  services: Services
  logger?: FastifyServerOptions['logger']
}

const envelope = (code: number, msg: string, data: unknown = null): Envelope => ({ code, msg, data })

/**
 * Every failure as the envelope, internals hidden. The framework's own
 * refusals (a malformed path, a body it cannot read) come here too; their
 * 400 becomes 422, since 400 tells the app that the customer is signed out.
 */
function answerError(error: unknown, request: FastifyRequest, reply: FastifyReply, logOutOfSpace: ReturnType<typeof outOfSpaceLog>) {
  if (error instanceof AppError) {
    return reply.status(error.code >= 400 && error.code < 600 ? error.code : 200).send(envelope(error.code, error.message, error.data))
  }
  const err = (error ?? {}) as { validation?: Parameters<typeof validationMessage>[0]; statusCode?: number; code?: string }
  if (err.validation) return reply.status(422).send(envelope(422, validationMessage(err.validation)))
  if (err.code === 'FST_ERR_BAD_URL') return reply.status(422).send(envelope(422, '请求地址不正确'))
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(413).send(envelope(413, '请求内容过大'))
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.status(415).send(envelope(415, '请求格式不受支持，请使用 JSON'))
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
    const code = err.statusCode === 400 ? 422 : err.statusCode
    return reply.status(code).send(envelope(code, '请求不正确'))
  }
  if (outOfSpace(error)) {
    logOutOfSpace(request.server.log, error)
    return reply.status(507).send(envelope(507, OUT_OF_SPACE))
  }
  if (databaseBusy(error)) {
    request.log.warn({ err: error }, 'database busy or unreachable')
    return reply.status(503).send(envelope(503, BUSY))
  }
  request.log.error(error)
  return reply.status(500).send(envelope(500, '服务器开小差了，请稍后再试'))
}

/** A hop count believes that many proxies nearest to us, as proxy-addr counts hops. */
const trustOf = (trust: ServerConfig['trustProxy']) =>
  typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust

/** The Backend under /api; server.ts adds the built app and the stand-ins and starts it, tests inject into it. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const logOutOfSpace = outOfSpaceLog()
  const answer = (error: unknown, request: FastifyRequest, reply: FastifyReply) => answerError(error, request, reply, logOutOfSpace)
  const app = Fastify({
    logger: withRequestSerializer(options.logger),
    bodyLimit: 64 * 1024,
    trustProxy: trustOf(options.config.trustProxy),
    requestTimeout: options.config.connections.requestTimeoutMs,
    // Slow senders are looked for this often, well within their deadline.
    http: { headersTimeout: options.config.connections.headersTimeoutMs, connectionsCheckingInterval: Math.min(options.config.connections.headersTimeoutMs / 2, 5000) },
    // Errors met before any route runs (such as a path that is not valid percent-encoding).
    // Fastify takes no reply back from this hook: the send is all.
    frameworkErrors: (error, request, reply) => {
      answer(error, request, reply)
    },
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false, verbose: true, allowUnionTypes: true }, plugins: [requestValueKeywords] },
    schemaController: schemasOnFirstUse,
  })
  app.server.maxConnections = options.config.connections.most
  app.addHook('onRoute', checkedRequestValues)
  app.decorate('db', options.db)
  app.decorate('config', options.config)
  app.decorate('services', options.services)
  app.decorate('consoleRoutes', [])
  const { db, config, services } = options
  app.decorate(
    'signInCodes',
    signInCodes({ db, sms: services.sms, timezone: config.timezone, perAddressPerHour: config.sms.perAddressPerHour, log: app.log }),
  )
  app.decorate('imProvisioning', imProvisioning({ db, im: services.im, serviceUser: config.im.serviceUser, log: app.log }))
  app.decorate('pictureStore', folderStore(config.pictures.dir))

  // The app may post without a body; an empty JSON body reads as {}.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString()
    if (text.trim() === '') return done(null, {})
    // The default parser answers through the callback; its type also allows a promise.
    void parseJson(request, text, (err, value) =>
      err ? done(new AppError(422, '请求内容不是有效的 JSON'), undefined) : done(null, value),
    )
  })

  app.addHook('onSend', compressJson)
  app.setErrorHandler(answer)
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(envelope(404, '接口不存在')))

  await app.register(closingConnections)
  await app.register(securityHeaders, { settings: config.client, page: builtPage(), mapSources: config.amapMapSources })
  await app.register(authPlugin)
  await app.register(settlementPlugin)
  await app.register(pictureSweepPlugin)
  await app.register(retentionSweepPlugin)
  await app.register(unansweredSweepPlugin)
  await app.register(
    async (api) => {
      for (const routes of [accountRoutes, discoveryRoutes, orderRoutes, paymentRoutes, imRoutes, workbenchRoutes, healthRoutes, consoleRoutes]) {
        await api.register(routes)
      }
    },
    { prefix: '/api' },
  )
  if (config.amapService) await app.register(amapServiceProxy, { settings: config.amapService })
  return app
}
