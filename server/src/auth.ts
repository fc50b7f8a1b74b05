import { createHash, randomBytes } from 'node:crypto'
import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import { notSignedIn } from './envelope.ts'

declare module 'fastify' {
  interface FastifyRequest {
    userId: number | undefined
  }
  interface FastifyInstance {
    /** preHandler of every route that needs a signed-in customer; sets request.userId. */
    authenticate: (request: FastifyRequest) => Promise<void>
    createSession: (userId: number) => Promise<string>
  }
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** The token from the `token` header, else from `Authorization: Bearer …`. */
export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.token
  const token = Array.isArray(header) ? header[0] : header
  if (token) return token
  const auth = request.headers.authorization ?? ''
  return auth.startsWith('Bearer ') ? auth.slice(7).trim() : ''
}

export const authPlugin = fp(async (app) => {
  app.decorateRequest('userId', undefined)

  app.decorate('createSession', async (userId: number) => {
    const token = randomBytes(32).toString('base64url')
    const expires = new Date(Date.now() + app.config.sessionDays * 86_400_000)
    await app.db
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, expires_at: expires })
      .execute()
    return token
  })

  app.decorate('authenticate', async (request: FastifyRequest) => {
    const token = tokenOf(request)
    if (!token || token.length > 200) throw notSignedIn()
    const session = await app.db
      .selectFrom('sessions')
      .select(['user_id'])
      .where('token_hash', '=', hashToken(token))
      .where('expires_at', '>', new Date())
      .executeTakeFirst()
    if (!session) throw notSignedIn()
    request.userId = session.user_id
  })
})

/** The signed-in customer of a route guarded by app.authenticate. */
export function userOf(request: FastifyRequest): number {
  if (request.userId === undefined) throw notSignedIn()
  return request.userId
}
