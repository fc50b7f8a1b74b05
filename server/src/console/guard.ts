import type { FastifyInstance, FastifyRequest, onRequestHookHandler, RouteOptions } from 'fastify'
import { console as shapes } from '@hexi/contract'
import { notSignedIn } from '../http/envelope.ts'
import { tokenOf } from '../http/auth.ts'
import { refused } from './refusals.ts'
import type { Role } from './staff.ts'
import { staffSessions } from './staffSessions.ts'

export interface SignedInStaff {
  id: number
  name: string
  role: Role
}

export interface ConsoleRoute {
  method: string
  url: string
  allowed: ConsoleRouteConfig['allowed']
}

declare module 'fastify' {
  interface FastifyRequest {
    staff: SignedInStaff | undefined
  }
  interface FastifyInstance {
    /** Every console route and who may call it, as registered (the role test walks them all); filled by the console's guard. */
    consoleRoutes: ConsoleRoute[]
  }
}

/** What a console route's config says about who may call it; every route says it. */
export interface ConsoleRouteConfig {
  allowed: shapes.Capability | 'anyone'
}

export const allowed = (capability: ConsoleRouteConfig['allowed']) => ({ config: { allowed: capability } satisfies ConsoleRouteConfig })

/** The staff member of a route the guard let through. */
export function staffOf(request: FastifyRequest): SignedInStaff {
  if (!request.staff) throw notSignedIn()
  return request.staff
}

/**
 * Installs the console's guard in its scope: a route that names no
 * capability cannot be registered, and every other route checks, before
 * its body is even read, that a staff session is live and that its role may.
 * Customers' and technicians' tokens are not in the staff sessions, so they
 * open nothing here.
 */
export function installGuard(app: FastifyInstance, sessionHours: number): void {
  const sessions = staffSessions(app.db, sessionHours)
  const registered = app.consoleRoutes
  app.decorateRequest('staff', undefined)

  const checkFor =
    (capability: shapes.Capability): onRequestHookHandler =>
    async (request) => {
      const token = tokenOf(request)
      if (!token || token.length > 200) throw notSignedIn()
      const staff = await sessions.staffOf(token)
      if (!staff) throw notSignedIn()
      request.staff = staff
      if (!shapes.may(staff.role, capability)) throw refused('not-allowed')
    }

  app.addHook('onRoute', (route: RouteOptions) => {
    const rule = (route.config as Partial<ConsoleRouteConfig> | undefined)?.allowed
    if (rule === undefined) throw new Error(`console route ${String(route.method)} ${route.url} names no capability`)
    for (const method of [route.method].flat()) if (method !== 'HEAD') registered.push({ method, url: route.url, allowed: rule })
    if (rule === 'anyone') return
    const before = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]
    route.onRequest = [checkFor(rule), ...before]
  })

  // What the console shows is for the signed-in staff member alone.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
  })
}
