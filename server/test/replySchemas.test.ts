import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { buildTestApp, type TestApp } from './helpers.ts'

// Every route the Backend builds, seen as it is added.
const routes = vi.hoisted(() => [] as Pick<RouteOptions, 'method' | 'url' | 'schema'>[])

vi.mock('fastify', async (importOriginal) => {
  const real = await importOriginal<typeof import('fastify')>()
  const watched = ((options?: Parameters<typeof real.default>[0]) => {
    const app = real.default(options)
    app.addHook('onRoute', ({ method, url, schema }) => void routes.push({ method, url, schema }))
    return app
  }) as typeof real.default
  return { ...real, default: watched, fastify: watched }
})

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
})
