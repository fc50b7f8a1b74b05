/*
 * Checks the content security policy and the fixed headers at two levels: on replies of a running
 * app, and on what the policy functions return when called directly. The shared app is built once
 * with outside hosts in its settings, and its replies show those hosts arriving in the header.
 * Tests that need other settings or routes build an app of their own and close it again. Direct
 * calls cover the cases where one setting decides whether a source appears.
 */
import { createHash } from 'node:crypto'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { contentSecurityPolicy, inlineHashes, outsideThePolicy, securityHeaders } from '../src/http/securityHeaders.ts'
import { builtPage } from '../src/http/webApp.ts'
import { buildTestApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  // Two of these hosts carry a path, /hexi and /static; the expectations below name them by origin
  // alone.
  t = await buildTestApp({
    AMAP_WEB_HOST: 'https://restapi.amap.com',
    IM_REST_HOST: 'https://a1.easemob.com',
    IM_REST_ADDRESS: 'https://im-api.easemob.com/hexi',
    PICTURE_HOST: 'https://img.hexi.example/static',
  })
})
afterAll(() => t.close())

/** The policy of a reply as directive → sources. */
async function policy(url: string): Promise<Record<string, string[]>> {
  const res = await t.app.inject({ method: 'GET', url })
  const header = String(res.headers['content-security-policy'] ?? '')
  // "img-src 'self' blob:; object-src 'none'" becomes { 'img-src': ["'self'", 'blob:'],
  // 'object-src': ["'none'"] }. The quotes around keywords stay, so expectations must write them
  // too. A reply without the header yields no named directive, and lookups then give undefined.
  return Object.fromEntries(header.split(';').map((d) => d.trim().split(/\s+/)).map(([name = '', ...sources]) => [name, sources]))
}

/**
 * Needs no server: the IM adapter is the one input that differs between calls, so any difference
 * in the result comes from it.
 */
const scriptSources = (adapter: string) => contentSecurityPolicy({ im: { adapter } }, '')['script-src']

describe('security headers', () => {
  test('should send the fixed headers on every reply, answers of errors too', async () => {
    // No route answers this path, so the headers must also reach replies that no handler of a
    // route produced.
    const res = await t.app.inject({ method: 'GET', url: '/api/nope' })
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-frame-options': 'DENY',
    })
  })

  test('should run scripts from the app only and reach only the hosts of the settings', async () => {
    const csp = await policy('/api/nope')
    // Beside the own origin, only the built page's own inline code, by its hash.
    expect(csp['script-src']).toEqual(["'self'", ...inlineHashes(builtPage()).scripts])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(csp['object-src']).toEqual(["'none'"])
    // arrayContaining ignores order and tolerates further sources; script-src above is compared
    // exactly because one extra source there would let more code run.
    expect(csp['img-src']).toEqual(expect.arrayContaining(['https://img.hexi.example', 'https://a1.easemob.com', 'https://restapi.amap.com']))
    expect(csp['connect-src']).toEqual(
      expect.arrayContaining(["'self'", 'blob:', 'https://restapi.amap.com', 'https://im-api.easemob.com', 'wss://im-api.easemob.com']),
    )
    // The demo is served over http: requests must not be moved to https.
    expect(csp).not.toHaveProperty('upgrade-insecure-requests')
  })

  test('should run the map script from its host of the settings, and from no other', () => {
    expect(contentSecurityPolicy({ amapMapHost: 'https://webapi.amap.com', amapWebHost: 'https://restapi.amap.com' }, '')['script-src']).toEqual([
      "'self'",
      'https://webapi.amap.com',
    ])
    // The stand-in's script is served by the app's own origin.
    expect(contentSecurityPolicy({ amapMapHost: '/sandbox/amap' }, '')['script-src']).toEqual(["'self'"])
  })

  test('should add the real map script’s sources, and workers of blob: addresses, only when they are given', () => {
    const sources = ['https://*.amap.com', 'https://*.autonavi.com']
    const settings = { amapMapHost: 'https://webapi.amap.com', amapServiceHost: 'https://api.hexi.example/_AMapService' }
    const csp = contentSecurityPolicy(settings, '', sources)
    // The order counts here: own origin, map host, the service host cut to its origin without
    // /_AMapService, then the given sources as they came.
    expect(csp['script-src']).toEqual(["'self'", 'https://webapi.amap.com', 'https://api.hexi.example', ...sources])
    for (const directive of ['img-src', 'connect-src']) expect(csp[directive]).toEqual(expect.arrayContaining(sources))
    expect(csp['worker-src']).toEqual(["'self'", 'blob:'])
    const without = contentSecurityPolicy(settings, '')
    expect(without).not.toHaveProperty('worker-src')
    // Flattens the sources of all directives, so a map source left in any one of them fails the
    // test, not just in script-src.
    expect(Object.values(without).flat()).not.toContain('https://*.amap.com')
  })

  test('should send the map sources of the settings with the Backend’s replies', async () => {
    const withSources = await buildTestApp({ AMAP_MAP_SOURCES: 'https://*.amap.com' })
    try {
      const header = String((await withSources.app.inject({ method: 'GET', url: '/api/nope' })).headers['content-security-policy'])
      expect(header).toContain("worker-src 'self' blob:")
      // [^;]* cannot cross a semicolon, so the map source has to stand within img-src itself and
      // not in a later directive.
      expect(header).toMatch(/img-src [^;]*https:\/\/\*\.amap\.com/)
    } finally {
      // This second app is not covered by afterAll, so it is closed here even when an expectation
      // throws.
      await withSources.close()
    }
  })

  test('should allow eval only to the IM service’s own client library, which compiles its codecs', () => {
    expect(scriptSources('relay')).not.toContain("'unsafe-eval'")
    // Exact equality shows that 'unsafe-eval' is the only thing this adapter adds to script-src.
    expect(scriptSources('easemob')).toEqual(["'self'", "'unsafe-eval'"])
  })

  test('should let run only the inline code the built page holds, by its hash', () => {
    const style = '#launch{display:flex}'
    const script = 'window.started=1'
    // Holds one inline style, one script loaded by src and one inline script. The loaded one must
    // give no hash, so exactly one script hash is expected.
    const page = `<head><style>${style}</style><script type="module" src="/assets/index.js"></script><script>${script}</script></head>`
    // The hash covers the exact text between the tags; a single added space would give another
    // value, and the browser would then refuse the code.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
    expect(inlineHashes(page)).toEqual({ scripts: [hash(script)], styles: [hash(style)] })
  })

  test('should keep the stand-ins, which play outside services, out of the policy but not out of the other headers', async () => {
    const app = Fastify()
    await app.register(securityHeaders, { settings: {}, page: '' })
    await app.register(async (standIns) => {
      // An onRoute hook sees only routes declared after it in the same plugin scope or below, so
      // it has to precede the get call. /api/page is declared on the outer app and keeps its
      // policy.
      standIns.addHook('onRoute', outsideThePolicy)
      standIns.get('/sandbox/page', async () => 'page')
    })
    app.get('/api/page', async () => 'page')
    // Promise.all returns results in the order of the paths, whichever reply ends first, so
    // outside and inside match their URLs.
    const [outside, inside] = await Promise.all(['/sandbox/page', '/api/page'].map((url) => app.inject({ method: 'GET', url })))
    expect(outside?.headers).not.toHaveProperty('content-security-policy')
    expect(outside?.headers['x-frame-options']).toBe('DENY')
    expect(inside?.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    await app.close()
  })
})
