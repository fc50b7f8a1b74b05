import { createHash, randomBytes } from 'node:crypto'
import fp from 'fastify-plugin'
import { sql } from 'kysely'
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
    /** Revokes the session of the request's token (signed in through app.authenticate). */
    endSession: (request: FastifyRequest) => Promise<void>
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
    // The customer's lapsed sessions go as a new one comes, so old rows do not pile up.
    await app.db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', sql<Date>`now()`).execute()
    await app.db
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        expires_at: sql<Date>`now() + make_interval(days => ${app.config.sessionDays})`,
      })
      .execute()
    return token
  })

  // Read on every request by the token hash's key, with the database's clock:
  // a session signed out or expired, by this process or another, is refused
  // at once.
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const token = tokenOf(request)
    if (!token || token.length > 200) throw notSignedIn()
    const session = await app.db
      .selectFrom('sessions')
      .select('user_id')
      .where('token_hash', '=', hashToken(token))
      .where('expires_at', '>', sql<Date>`now()`)
      .executeTakeFirst()
    if (!session) throw notSignedIn()
    request.userId = session.user_id
  })

  app.decorate('endSession', async (request: FastifyRequest) => {
    await app.db.deleteFrom('sessions').where('token_hash', '=', hashToken(tokenOf(request))).execute()
  })
})

/** The signed-in customer of a route guarded by app.authenticate. */
export function userOf(request: FastifyRequest): number {
  if (request.userId === undefined) throw notSignedIn()
  return request.userId
}
