import { createHash, randomBytes } from 'node:crypto'
import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import { notSignedIn } from './envelope.ts'
import { sessions } from '../account/sessions.ts'

declare module 'fastify' {
  interface FastifyRequest {
    userId: number | undefined
    /** The hash of the session's token, by which the sessions table knows it. */
    sessionKey: string | undefined
  }
  interface FastifyInstance {
    /** preHandler of every route that needs a signed-in customer; sets request.userId. */
    authenticate: (request: FastifyRequest) => Promise<void>
    createSession: (userId: number) => Promise<string>
    /** Revokes the session of the request's token (signed in through app.authenticate). */
    endSession: (request: FastifyRequest) => Promise<void>
  }
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** The token from the `token` header, else from `Authorization: Bearer …`. */
function tokenOf(request: FastifyRequest): string {
  const header = request.headers.token
  const token = Array.isArray(header) ? header[0] : header
  if (token) return token
  const auth = request.headers.authorization ?? ''
  return auth.startsWith('Bearer ') ? auth.slice(7).trim() : ''
}

export const authPlugin = fp(async (app) => {
  app.decorateRequest('userId', undefined)
  app.decorateRequest('sessionKey', undefined)

  const stored = sessions(app.db)

  app.decorate('createSession', async (userId: number) => {
    const token = randomBytes(32).toString('base64url')
    await stored.add(hashToken(token), userId, app.config.sessionDays)
    return token
  })

  // Read on every request by the token hash's key, with the database's clock:
  // a session signed out or expired, by this process or another, is refused
  // at once.
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const token = tokenOf(request)
    if (!token || token.length > 200) throw notSignedIn()
    const key = hashToken(token)
    const userId = await stored.userOf(key)
    if (userId === undefined) throw notSignedIn()
    request.userId = userId
    request.sessionKey = key
  })

  app.decorate('endSession', async (request: FastifyRequest) => {
    await stored.remove(hashToken(tokenOf(request)))
  })

  // A reply for one customer (and the sign-in that hands out a session) is
  // theirs alone: no browser or proxy cache may keep it for the next visitor.
  app.addHook('onSend', async (request, reply) => {
    if (request.userId !== undefined) reply.header('cache-control', 'no-store')
  })
})

/** The signed-in customer of a route guarded by app.authenticate. */
export function userOf(request: FastifyRequest): number {
  if (request.userId === undefined) throw notSignedIn()
  return request.userId
}

/** The session key of a route guarded by app.authenticate. */
export function sessionKeyOf(request: FastifyRequest): string {
  if (request.sessionKey === undefined) throw notSignedIn()
  return request.sessionKey
}
