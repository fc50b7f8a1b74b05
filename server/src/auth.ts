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

const SESSION_CACHE_MS = 30_000
const SESSION_CACHE_SIZE = 10_000

/**
 * Recently seen sessions (token hash → customer), so that a signed-in
 * request need not read the session again. Safe because a session ends only
 * by expiry: signing out just forgets the token on the phone. An entry lives
 * a short while and never past the session's own end.
 */
export class SessionCache {
  private readonly entries = new Map<string, { userId: number; until: number }>()

  constructor(
    private readonly lifetimeMs = SESSION_CACHE_MS,
    private readonly size = SESSION_CACHE_SIZE,
  ) {}

  userOf(hash: string, now: number): number | undefined {
    const entry = this.entries.get(hash)
    if (!entry) return undefined
    if (entry.until > now) return entry.userId
    this.entries.delete(hash)
    return undefined
  }

  keep(hash: string, userId: number, expiresAt: number, now: number): void {
    const until = Math.min(now + this.lifetimeMs, expiresAt)
    if (until <= now) return
    this.entries.delete(hash)
    // Map order is insertion order: the first entry is the oldest.
    if (this.entries.size >= this.size) {
      const oldest = this.entries.keys().next()
      if (!oldest.done) this.entries.delete(oldest.value)
    }
    this.entries.set(hash, { userId, until })
  }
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

  const sessions = new SessionCache()
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const token = tokenOf(request)
    if (!token || token.length > 200) throw notSignedIn()
    const hash = hashToken(token)
    const cached = sessions.userOf(hash, Date.now())
    if (cached !== undefined) {
      request.userId = cached
      return
    }
    const session = await app.db
      .selectFrom('sessions')
      .select(['user_id', 'expires_at'])
      .where('token_hash', '=', hash)
      .where('expires_at', '>', new Date())
      .executeTakeFirst()
    if (!session) throw notSignedIn()
    sessions.keep(hash, session.user_id, new Date(session.expires_at).getTime(), Date.now())
    request.userId = session.user_id
  })
})

/** The signed-in customer of a route guarded by app.authenticate. */
export function userOf(request: FastifyRequest): number {
  if (request.userId === undefined) throw notSignedIn()
  return request.userId
}
