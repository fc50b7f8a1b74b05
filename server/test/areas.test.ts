import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import * as contract from '@hexi/contract'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { buildTestApp, type TestApp } from './helpers.ts'

// One area name per endpoint: the contract's namespace of its schemas, the
// server folder its route is declared in, the app folder whose api.ts calls it.

const SRC = join(import.meta.dirname, '../src')
const APP_SRC = join(import.meta.dirname, '../../app/src')

/** Each route as added, with the server file that declared it (from the call's stack). */
const { routes } = vi.hoisted(() => ({ routes: [] as { url: string; schemas: unknown[]; file: string }[] }))

vi.mock('fastify', async (importOriginal) => {
  const real = await importOriginal<typeof import('fastify')>()
  const watched = ((options?: Parameters<typeof real.default>[0]) => {
    const app = real.default(options)
    app.addHook('onRoute', ({ method, url, schema }) => {
      if (method === 'HEAD') return
      const limit = Error.stackTraceLimit
      Error.stackTraceLimit = 100
      const stack = new Error().stack ?? ''
      Error.stackTraceLimit = limit
      const file = stack.match(/\/server\/src\/([a-z]+\/[A-Za-z]+\.ts)/)?.[1] ?? ''
      const response = Object.values((schema?.response ?? {}) as Record<string, unknown>)
      routes.push({ url, schemas: [schema?.body, schema?.querystring, schema?.params, ...response].filter(Boolean), file })
    })
    return app
  }) as typeof real.default
  return { ...real, default: watched, fastify: watched }
})

const AREAS = ['account', 'discovery', 'orders', 'payments', 'im'] as const
type Area = (typeof AREAS)[number]

/** The contract's namespace of every schema it exports per area; shared shapes (the envelope's) have none. */
const namespaceOf = new Map<unknown, Area>(AREAS.flatMap((area) => Object.values(contract[area]).map((schema) => [schema, area] as const)))

const areaOfFile = (file: string) => file.split('/')[0] ?? ''

/** Backend paths an app domain's api.ts names. */
function appCalls(): { area: string; path: string }[] {
  return readdirSync(APP_SRC, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .flatMap((entry) => {
      let text: string
      try {
        text = readFileSync(join(APP_SRC, entry.name, 'api.ts'), 'utf8')
      } catch {
        return []
      }
      return [...text.matchAll(/\b(?:get|post|stream|upload|loginpost|at)(?:<[^()'`]*>)?\(\s*[`']\/([^`'$]*)/g)].map((m) => ({ area: entry.name, path: `/api/${m[1] ?? ''}` }))
    })
}

/** Whether the app's path (a literal, or a prefix before an id) is this route. */
function routeMatches(url: string, path: string): boolean {
  const pattern = new RegExp(`^${url.replace(/:[A-Za-z]+/g, '[^/]+')}$`)
  return pattern.test(path) || pattern.test(`${path.replace(/\/$/, '')}/1`)
}

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

describe('areas', () => {
  const areaRoutes = () => routes.filter((route) => route.url.startsWith('/api/') && (AREAS as readonly string[]).includes(areaOfFile(route.file)))

  test('should know the folder of every route', () => {
    expect(areaRoutes().length).toBeGreaterThan(30)
    expect(routes.filter((route) => route.url.startsWith('/api/') && route.file === '').map((route) => route.url)).toEqual([])
  })

  test("should take every route's schemas from the contract's area of the folder it is declared in", () => {
    const astray = areaRoutes().flatMap(({ url, schemas, file }) =>
      schemas.flatMap((schema) => {
        const area = namespaceOf.get(schema)
        return area && area !== areaOfFile(file) ? [`${url} (${relative(SRC, join(SRC, file))}) takes a schema of ${area}`] : []
      }),
    )
    expect(astray).toEqual([])
  })

  test('should call every endpoint from the app domain of the server folder that serves it', () => {
    const calls = appCalls()
    expect(calls.length).toBeGreaterThan(35)
    const astray = calls.flatMap(({ area, path }) => {
      const served = areaRoutes().filter((route) => routeMatches(route.url, path))
      if (served.length === 0) return [`${area}/api.ts calls ${path}, which no area serves`]
      return served.filter((route) => areaOfFile(route.file) !== area).map((route) => `${area}/api.ts calls ${path}, served by ${route.file}`)
    })
    expect(astray).toEqual([])
  })
})
