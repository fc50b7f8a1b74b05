import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { api, atNow, bookedOrder, bookingWorld, customer, insertCoupon } from './bookingFixtures.ts'
import { buildTestApp, type TestApp } from './helpers.ts'
import { insertComment } from './orderFixtures.ts'

// Every route the Backend builds, seen as it is added; and every reply whose
// schema sent other than the handler gave (a field not listed is left out).
const { routes, changed } = vi.hoisted(() => ({ routes: [] as Pick<RouteOptions, 'method' | 'url' | 'schema'>[], changed: [] as string[] }))

vi.mock('fastify', async (importOriginal) => {
  const real = await importOriginal<typeof import('fastify')>()
  const watched = ((options?: Parameters<typeof real.default>[0]) => {
    const app = real.default(options)
    app.addHook('onRoute', ({ method, url, schema }) => void routes.push({ method, url, schema }))
    const given = new WeakMap<object, string>()
    app.addHook('preSerialization', async (request, _reply, payload) => {
      given.set(request, JSON.stringify(payload))
      return payload
    })
    app.addHook('onSend', async (request, _reply, payload) => {
      const plain = given.get(request)
      if (plain !== undefined && typeof payload === 'string' && !sameJson(plain, payload)) changed.push(`${request.method} ${request.url}: ${plain} sent as ${payload}`)
      return payload
    })
    return app
  }) as typeof real.default
  return { ...real, default: watched, fastify: watched }
})

/** The same JSON, whatever the order of the keys. */
function sameJson(a: string, b: string): boolean {
  const sorted = (value: unknown): unknown =>
    Array.isArray(value)
      ? value.map(sorted)
      : value && typeof value === 'object'
        ? Object.fromEntries(Object.entries(value).sort(([x], [y]) => (x < y ? -1 : 1)).map(([k, v]) => [k, sorted(v)]))
        : value
  return JSON.stringify(sorted(JSON.parse(a))) === JSON.stringify(sorted(JSON.parse(b)))
}

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

describe('reply schemas', () => {
  const apiRoutes = () => routes.filter((route) => route.url.startsWith('/api/') && route.method !== 'HEAD')

  test('should see the routes of the Backend', () => {
    expect(apiRoutes().map((route) => route.url)).toEqual(expect.arrayContaining(['/api/login', '/api/order-detail/:number', '/api/technician-index']))
  })

  test('should give every /api route a reply schema for success and for every refusal', () => {
    const missing = apiRoutes()
      .filter(({ schema }) => {
        const response = schema?.response as Record<string, unknown> | undefined
        return !response?.[200] || !response['4xx'] || !response['5xx']
      })
      .map(({ method, url }) => `${String(method)} ${url}`)
    expect(missing).toEqual([])
  })

  test('should send a refusal through its schema unchanged', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/order-detail/1' })
    expect(res.json()).toEqual({ code: 400, msg: '登录超时或未登录，请重新登录', data: null })
  })

  test('should send every field the routes give, on a tour of the customer screens', async () => {
    atNow()
    const world = await bookingWorld(t)
    const who = await customer(t)
    await insertCoupon(t, who.userId)
    const orderId = await bookedOrder(t, world, who)
    await insertComment(t.db, who.userId, { id: world.projectId, technicianId: world.technicianId }, { images: JSON.stringify(['/a.png']) })
    const place = 'lng=118.78&lat=32.05'
    const tour: ['GET' | 'POST', string, unknown?][] = [
      ['GET', '/user-detail'],
      ['GET', '/recommend'],
      ['GET', '/message-count'],
      ['POST', '/technician-index', { lng: 118.78, lat: 32.05 }],
      ['GET', `/technician-detail/${world.technicianId}?${place}`],
      ['GET', `/technician-detail/${world.technicianId}`],
      ['GET', `/technician-gallery/${world.technicianId}`],
      ['GET', `/project-details/${world.projectId}`],
      ['POST', `/price-calculation/${world.projectId}`, { count: 2 }],
      ['GET', `/schedule/${world.technicianId}`],
      ['GET', `/comment-list/${world.technicianId}`],
      ['GET', '/comment-list'],
      ['GET', `/technician-collect/${world.technicianId}`],
      ['GET', `/project-collect/${world.projectId}`],
      ['GET', `/technician-collect-list?${place}`],
      ['GET', '/technician-collect-list'],
      ['GET', '/project-collect-list'],
      ['GET', '/address-list'],
      ['POST', `/car-fare/${world.technicianId}`, { lng: 118.78, lat: 32.05 }],
      ['POST', '/coupon-list'],
      ['GET', '/member-card'],
      ['POST', '/order-list'],
      ['GET', `/order-detail/${orderId}`],
      ['GET', `/wechat/${orderId}`],
      ['GET', `/cancel-order/${orderId}`],
      ['GET', '/order-detail/999999'],
      ['GET', '/health/payments'],
    ]
    for (const [method, url, body] of tour) await api(t, who.token, method, url, body)
    expect(changed).toEqual([])
  })
})

