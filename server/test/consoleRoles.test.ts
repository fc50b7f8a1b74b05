/*
 * Walks the list of console routes that the app itself keeps, so a newly added route is covered
 * without a change here. One app and one session per kind of caller are made up front and used for
 * the whole walk. Each reply is compared with what the contract's may function says of that role.
 * Mismatches are collected and checked at the end, so one run names them all.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { console as shapes } from '@hexi/contract'
import { buildTestApp, signedInUser, type TestApp } from './helpers.ts'
import { signedInStaff } from './staffFixtures.ts'
import { insertTechnician } from './catalogFixtures.ts'

// Every console route against every role, a customer's, a technician's session and none: a
// role the route's capability leaves out is refused, and only staff sessions
// are ever let in.

let t: TestApp
const tokens: Partial<Record<shapes.Role | 'customer' | 'technician', string>> = {}
/**
 * Compared along with the code, because a route may answer 403 for reasons other than the role.
 */
const FORBIDDEN = '当前账号没有此操作的权限'

beforeAll(async () => {
  t = await buildTestApp()
  for (const role of shapes.ROLES) tokens[role] = (await signedInStaff(t, role)).token
  tokens.customer = (await signedInUser(t, '13700000001')).token
  tokens.technician = await t.app.createTechnicianSession(await insertTechnician(t.db, { phone: '17000000077' }))
})
afterAll(() => t.close())

/**
 * Each path parameter becomes 1, so /orders/:id/refund is called as /orders/1/refund, with an
 * empty body unless it is a GET. A permitted role may therefore get an error for a missing record
 * or field, which still counts as being let in.
 */
const call = (method: string, url: string, token: string | undefined) =>
  t.app.inject({
    method: method as 'GET',
    url: `/api${url.replace(/:\w+/g, '1')}`,
    headers: token ? { token } : {},
    ...(method === 'GET' ? {} : { payload: {} }),
  })

describe('console routes by role', () => {
  test('should name a capability for every route, and have routes to walk', () => {
    // Without this an empty list would let the walk below pass without checking a single route.
    expect(t.app.consoleRoutes.length).toBeGreaterThan(5)
    expect(t.app.consoleRoutes.filter((route) => route.allowed === 'anyone').map((route) => route.url).sort()).toEqual(['/api/console/second-factor', '/api/console/sign-in'])
  })

  test('should let each role call what its capability names and nothing else', async () => {
    const wrong: string[] = []
    // Signing out ends the session the walk goes on with: last.
    const routes = [...t.app.consoleRoutes].sort((a, b) => Number(a.url.endsWith('/sign-out')) - Number(b.url.endsWith('/sign-out')))
    for (const route of routes) {
      if (route.allowed === 'anyone') continue
      // The listed URLs begin with /api, and call puts that prefix on again.
      const path = route.url.replace(/^\/api/, '')
      for (const role of shapes.ROLES) {
        const reply = (await call(route.method, path, tokens[role])).json()
        const refused = reply.code === 403 && reply.msg === FORBIDDEN
        const signedOut = reply.code === 400
        // Wrong in two cases: refused is true and the role may call the route, or refused is false
        // and it may not. Code 400 means the session was not accepted, which is wrong for any
        // signed-in staff member.
        if (signedOut || refused === shapes.may(role, route.allowed)) wrong.push(`${role} ${route.method} ${route.url}: ${reply.code} ${reply.msg}`)
      }
      for (const who of ['customer', 'technician', undefined] as const) {
        const reply = (await call(route.method, path, who && tokens[who])).json()
        // Callers who are not staff must be stopped at the session check with 400, before roles
        // matter. An undefined caller sends no token at all.
        if (reply.code !== 400) wrong.push(`${who ?? 'nobody'} ${route.method} ${route.url}: ${reply.code} ${reply.msg}`)
      }
    }
    expect(wrong).toEqual([])
  })
})
