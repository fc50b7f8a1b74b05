import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import multipart from '@fastify/multipart'
import websocket from '@fastify/websocket'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { sniff } from './im/files.ts'
import { IM_USER } from './im/messages.ts'
import { technicianPage, technicianScript } from './im/page.ts'
import { Relay, type MayWrite } from './im/relay.ts'
import type { ImStore } from './im/store.ts'
import { bearer, TokenSigner, type TokenClaims } from './im/tokens.ts'
import type { StandInStore } from './store.ts'

export interface ImApplicationCredentials {
  /** `<org>#<app>` */
  appKey: string
  clientId: string
  clientSecret: string
}

export interface ImSandboxOptions {
  /** The applications the stand-in serves, with the credentials the Backend holds for them. */
  applications: ImApplicationCredentials[]
  /** The application whose users the technician page acts as. */
  technicianAppKey: string
  /** Where registered users are kept, for every process. */
  store: StandInStore
  /** Where messages, read marks and sign-outs are kept, for every process. */
  messages: ImStore
  /** The phone numbers of the customers of a technician's orders, by the technician's number. */
  customersOf?: (technician: string) => Promise<string[]>
  /** Who may write to whom: the relay delivers nothing else. */
  mayWrite: MayWrite
  /** Messages one user may send in 10 s, on all processes together. */
  sendsPer10s: number
}

const APP_TOKEN_SECONDS = 7 * 86_400
const MAX_USER_TOKEN_SECONDS = 7 * 86_400
const DEFAULT_USER_TOKEN_SECONDS = 3600
const FILE_LIMIT_BYTES = 10 * 1024 * 1024
const FILES_BUDGET_BYTES = 256 * 1024 * 1024
// The largest frame a client sends is a message at its limits (text, ext,
// address, file name, all JSON-escaped); anything bigger is refused unread.
const FRAME_LIMIT_BYTES = 32 * 1024
const CHANNELS = 500

interface Application extends ImApplicationCredentials {
  signer: TokenSigner
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

type AppParams = { org: string; app: string }

const USER = 'im-user'
const userKey = (application: Application, username: string) => `${application.appKey} ${username}`

/**
 * The IM service (Easemob) as far as the Backend and the app use it: REST
 * tokens and registration, chat files, and message delivery over the relay
 * WebSocket. Tokens are signed and need no store; registered users,
 * messages, read marks and chat files are kept in the stores, for every
 * process; live connections in this process.
 */
export const im: FastifyPluginAsync<ImSandboxOptions> = async (app, options) => {
  const applications = new Map<string, Application>(
    options.applications.map((a) => [a.appKey, { ...a, signer: new TokenSigner(a.appKey, a.clientSecret) }]),
  )
  const relay = new Relay(
    (token, appKey) => applications.get(appKey)?.signer.check(token) ?? 'invalid',
    options.messages,
    { mayWrite: options.mayWrite, sendsPer10s: options.sendsPer10s },
    (text) => app.log.warn(text),
  )

  await app.register(websocket, { options: { maxPayload: FRAME_LIMIT_BYTES } })
  await app.register(multipart, { limits: { fileSize: FILE_LIMIT_BYTES, files: 1, fields: 0, parts: 1 } })
  app.addHook('onClose', async () => relay.closeAll())

  const error = (reply: FastifyReply, status: number, code: string, description: string) =>
    reply.status(status).send({ error: code, error_description: description, timestamp: Date.now() })

  function applicationOf(request: FastifyRequest<{ Params: AppParams }>): Application | undefined {
    return applications.get(`${request.params.org}#${request.params.app}`)
  }

  /** The claims of the request's bearer token when it is of `kind` for this application. */
  function authorised(request: FastifyRequest, application: Application, kind: TokenClaims['kind']): TokenClaims | undefined {
    const claims = application.signer.check(bearer(request.headers.authorization))
    return typeof claims !== 'string' && claims.kind === kind && claims.appKey === application.appKey ? claims : undefined
  }

  const userToken = (application: Application, user: string, seconds: number) => ({
    access_token: application.signer.issue({
      kind: 'user',
      appKey: application.appKey,
      user,
      issued: Date.now(),
      expires: Date.now() + seconds * 1000,
    }),
    expires_in: seconds,
    user: { uuid: randomUUID(), type: 'user', username: user, activated: true },
  })

  app.post<{ Params: AppParams; Body: Record<string, unknown> | undefined }>('/:org/:app/token', async (request, reply) => {
    const application = applicationOf(request)
    if (!application) return error(reply, 404, 'organization_application_not_found', 'unknown application')
    const body = request.body ?? {}
    if (body.grant_type === 'client_credentials') {
      const { client_id: id, client_secret: secret } = body
      if (typeof id !== 'string' || typeof secret !== 'string' || !sameText(id, application.clientId) || !sameText(secret, application.clientSecret)) {
        return error(reply, 401, 'invalid_client', 'invalid client credentials')
      }
      const expires = Date.now() + APP_TOKEN_SECONDS * 1000
      return {
        access_token: application.signer.issue({ kind: 'app', appKey: application.appKey, expires }),
        expires_in: APP_TOKEN_SECONDS,
        application: application.appKey,
      }
    }
    if (body.grant_type === 'inherit') {
      if (!authorised(request, application, 'app')) return error(reply, 401, 'unauthorized', 'app token required')
      const { username, ttl, autoCreateUser } = body
      if (typeof username !== 'string' || !IM_USER.test(username)) return error(reply, 400, 'illegal_argument', 'username is invalid')
      if (!(await options.store.has(USER, userKey(application, username)))) {
        if (autoCreateUser !== true) return error(reply, 404, 'service_resource_not_found', 'user not found')
        await options.store.add(USER, userKey(application, username), application.appKey, null)
      }
      const seconds = typeof ttl === 'number' && Number.isInteger(ttl) && ttl > 0 ? Math.min(ttl, MAX_USER_TOKEN_SECONDS) : DEFAULT_USER_TOKEN_SECONDS
      return userToken(application, username, seconds)
    }
    return error(reply, 400, 'unsupported_grant_type', 'grant_type must be client_credentials or inherit')
  })

  app.post<{ Params: AppParams; Body: unknown }>('/:org/:app/users', async (request, reply) => {
    const application = applicationOf(request)
    if (!application) return error(reply, 404, 'organization_application_not_found', 'unknown application')
    if (!authorised(request, application, 'app')) return error(reply, 401, 'unauthorized', 'app token required')
    const list = Array.isArray(request.body) ? request.body : [request.body]
    const users: string[] = []
    for (const entry of list) {
      const { username, password } = (entry ?? {}) as Record<string, unknown>
      if (typeof username !== 'string' || !IM_USER.test(username)) return error(reply, 400, 'illegal_argument', 'username is invalid')
      if (typeof password !== 'string' || password.length < 1 || password.length > 64) {
        return error(reply, 400, 'illegal_argument', 'password is invalid')
      }
      if (users.includes(username) || (await options.store.has(USER, userKey(application, username)))) {
        return error(reply, 400, 'duplicate_unique_property_exists', `username ${username} exists`)
      }
      users.push(username)
    }
    // The password is checked, never kept: the app signs in with tokens.
    for (const user of users) {
      // Another process may have registered the name meanwhile.
      if (!(await options.store.add(USER, userKey(application, user), application.appKey, null))) {
        return error(reply, 400, 'duplicate_unique_property_exists', `username ${user} exists`)
      }
    }
    return { entities: users.map((username) => ({ uuid: randomUUID(), type: 'user', username, activated: true, created: Date.now() })) }
  })

  type UserParams = AppParams & { username: string }

  /** The application of an administration call with its app token, or the refusal sent. */
  function administered(request: FastifyRequest<{ Params: UserParams }>, reply: FastifyReply): Application | undefined {
    const application = applicationOf(request)
    if (!application) error(reply, 404, 'organization_application_not_found', 'unknown application')
    else if (!authorised(request, application, 'app')) error(reply, 401, 'unauthorized', 'app token required')
    else if (!IM_USER.test(request.params.username)) error(reply, 400, 'illegal_argument', 'username is invalid')
    else return application
    return undefined
  }

  // Ends the user's connections on every process; tokens issued before are refused from now on.
  app.get<{ Params: UserParams }>('/:org/:app/users/:username/disconnect', async (request, reply) => {
    const application = administered(request, reply)
    if (!application) return reply
    await options.messages.disconnect(application.appKey, request.params.username, Date.now())
    return { action: 'get', data: { result: true }, timestamp: Date.now() }
  })

  // The user's conversations with unread counts, in the real service's shape
  // as far as the Backend reads it (channel_id "<appKey>_<peer>@easemob.com", unread).
  app.get<{ Params: UserParams }>('/:org/:app/user/:username/user_channels', async (request, reply) => {
    const application = administered(request, reply)
    if (!application) return reply
    const rows = await options.messages.conversations(application.appKey, request.params.username, CHANNELS)
    const channel_infos = rows.map((r) => ({
      channel_id: `${application.appKey}_${r.peer}@easemob.com`,
      unread: r.unread,
      update_time: r.last.time,
      meta: { from: r.last.from, to: r.last.to, timestamp: r.last.time },
    }))
    return { action: 'get', data: { channel_infos }, timestamp: Date.now() }
  })

  app.post<{ Params: AppParams }>('/:org/:app/chatfiles', async (request, reply) => {
    const application = applicationOf(request)
    if (!application) return error(reply, 404, 'organization_application_not_found', 'unknown application')
    if (!authorised(request, application, 'user')) return error(reply, 401, 'unauthorized', 'user token required')
    let bytes: Buffer
    try {
      const part = request.isMultipart() ? await request.file() : undefined
      if (!part || part.fieldname !== 'file') return error(reply, 400, 'illegal_argument', 'one file in the field "file" is required')
      bytes = await part.toBuffer()
    } catch {
      return error(reply, 400, 'file_too_large', `a chat file is at most ${FILE_LIMIT_BYTES} bytes`)
    }
    const type = sniff(bytes)
    if (!type) return error(reply, 400, 'file_type_not_allowed', 'only pictures, voice and video are taken')
    // The address's uuid is random: the screens show pictures and play media by address alone.
    const uuid = randomUUID()
    const secret = randomBytes(18).toString('base64url')
    await options.messages.addFile(application.appKey, uuid, { type, bytes }, FILES_BUDGET_BYTES)
    const uri = `${app.prefix}/${request.params.org}/${request.params.app}/chatfiles`
    return { action: 'post', uri, entities: [{ uuid, type: 'chatfile', 'share-secret': secret }], timestamp: Date.now() }
  })

  app.get<{ Params: AppParams & { uuid: string } }>('/:org/:app/chatfiles/:uuid', async (request, reply) => {
    const application = applicationOf(request)
    const file = application && (await options.messages.file(application.appKey, request.params.uuid))
    if (!file) return error(reply, 404, 'service_resource_not_found', 'no such file')
    return reply.type(file.type).header('cache-control', 'private, max-age=86400').header('x-content-type-options', 'nosniff').send(file.bytes)
  })

  app.get('/ws', { websocket: true }, (socket) => relay.accept(socket))

  // The technician page: a person or a journey acts as a technician of the
  // technician application (the sandbox is never mounted in a deployment).
  app.get('/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(technicianPage(app.prefix, options.technicianAppKey)),
  )
  app.get('/technician.js', async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(technicianScript))

  // The customers of the signed-in technician's orders, by phone: whom the page can write to first.
  app.get('/technician-customers', async (request, reply) => {
    const application = applications.get(options.technicianAppKey)
    const claims = application && authorised(request, application, 'user')
    if (!claims?.user) return error(reply, 401, 'unauthorized', 'user token required')
    return { customers: options.customersOf ? await options.customersOf(claims.user) : [] }
  })

  app.post<{ Body: { username?: unknown } | undefined }>('/technician-session', async (request, reply) => {
    const application = applications.get(options.technicianAppKey)
    const username = request.body?.username
    if (!application || typeof username !== 'string' || !IM_USER.test(username)) {
      return error(reply, 400, 'illegal_argument', 'username is invalid')
    }
    await options.store.add(USER, userKey(application, username), application.appKey, null)
    return { ...userToken(application, username, DEFAULT_USER_TOKEN_SECONDS), app_key: application.appKey }
  })
}
