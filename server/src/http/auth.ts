import { createHash, randomBytes } from 'node:crypto'
import fp from 'fastify-plugin'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { notSignedIn } from './envelope.ts'
import { sessions, type OwnRead, type SessionSide } from '../account/sessions.ts'

declare module 'fastify' {
  interface FastifyRequest {
    userId: number | undefined
    /** The signed-in technician of a workbench route (app.authenticateTechnician). */
    technicianId: number | undefined
    /** The hash of the session's token, by which the sessions table knows it. */
    sessionKey: string | undefined
  }
  interface FastifyInstance {
    /** preHandler of every route that needs a signed-in customer; sets request.userId. */
    authenticate: (request: FastifyRequest) => Promise<void>
    createSession: (userId: number) => Promise<string>
    /** Revokes the session of the request's token (signed in through app.authenticate). */
    endSession: (request: FastifyRequest) => Promise<void>
    /** preHandler of every workbench route; sets request.technicianId. A customer's token opens none of them. */
    authenticateTechnician: (request: FastifyRequest) => Promise<void>
    createTechnicianSession: (technicianId: number) => Promise<string>
    endTechnicianSession: (request: FastifyRequest) => Promise<void>
  }
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** The token from the `token` header, else from `Authorization: Bearer …`. */
export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.token
  const token = Array.isArray(header) ? header[0] : header
  if (token) return token
  const auth = request.headers.authorization ?? ''
  return auth.startsWith('Bearer ') ? auth.slice(7).trim() : ''
}

/** The sessions table's key of the request's token; refused before any lookup when there is no token or one too long to be ours. */
export function keyOf(request: FastifyRequest): string {
  const token = tokenOf(request)
  if (!token || token.length > 200) throw notSignedIn()
  return hashToken(token)
}

/** A side's sign-in: making a session, finding the owner of a request's token, ending it. */
function sideSessions(app: FastifyInstance, side: SessionSide) {
  const stored = sessions(app.db, side)
  return {
    create: async (ownerId: number) => {
      const token = randomBytes(32).toString('base64url')
      await stored.add(hashToken(token), ownerId, app.config.sessionDays)
      return token
    },
    // Read on every request by the token hash's key, with the database's clock:
    // a session signed out or expired, by this process or another, is refused
    // at once.
    ownerOf: async (request: FastifyRequest) => {
      const key = keyOf(request)
      const ownerId = await stored.ownerOf(key)
      if (ownerId === undefined) throw notSignedIn()
      return { ownerId, key }
    },
    end: (request: FastifyRequest) => stored.remove(hashToken(tokenOf(request))),
  }
}

export const authPlugin = fp(async (app) => {
  app.decorateRequest('userId', undefined)
  app.decorateRequest('technicianId', undefined)
  app.decorateRequest('sessionKey', undefined)

  const customers = sideSessions(app, 'customer')
  app.decorate('createSession', customers.create)
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const { ownerId, key } = await customers.ownerOf(request)
    request.userId = ownerId
    request.sessionKey = key
  })
  app.decorate('endSession', customers.end)

  const technicians = sideSessions(app, 'technician')
  app.decorate('createTechnicianSession', technicians.create)
  app.decorate('authenticateTechnician', async (request: FastifyRequest) => {
    request.technicianId = (await technicians.ownerOf(request)).ownerId
  })
  app.decorate('endTechnicianSession', technicians.end)

  // A reply for one customer (and the sign-in that hands out a session) is
  // theirs alone: no browser or proxy cache may keep it for the next visitor.
  app.addHook('onSend', async (request, reply) => {
    if (request.userId !== undefined || request.technicianId !== undefined) reply.header('cache-control', 'no-store')
  })
})

/**
 * In place of app.authenticate, for a read of the customer's own rows: the
 * read checks the session in its own statement (withLiveSession), one round
 * trip instead of two, just as strictly. Refuses as app.authenticate does,
 * and marks the request as signed in as it does.
 */
export async function customerRead<T>(request: FastifyRequest, read: (sessionKey: string) => Promise<OwnRead<T> | undefined>): Promise<T> {
  const key = keyOf(request)
  const found = await read(key)
  if (!found) throw notSignedIn()
  signedIn(request, key, found.owner)
  return found.read
}

/** Marks the request as app.authenticate does, for a route that found the session's customer itself. */
export function signedIn(request: FastifyRequest, key: string, userId: number): void {
  request.userId = userId
  request.sessionKey = key
}

/** The signed-in customer of a route guarded by app.authenticate. */
export function userOf(request: FastifyRequest): number {
  if (request.userId === undefined) throw notSignedIn()
  return request.userId
}

/** The signed-in technician of a route guarded by app.authenticateTechnician. */
export function technicianOf(request: FastifyRequest): number {
  if (request.technicianId === undefined) throw notSignedIn()
  return request.technicianId
}

/** The session key of a route guarded by app.authenticate. */
export function sessionKeyOf(request: FastifyRequest): string {
  if (request.sessionKey === undefined) throw notSignedIn()
  return request.sessionKey
}
