/*
 * Tests the proxy under /_AMapService: which upstream a path is taken to, how the security code
 * gets into the query, what is refused without asking an upstream, and that the code stays out of
 * the log. One upstream server runs for the whole file and records its requests in `seen`; tests
 * that read it empty it first, so they must not run side by side. Tests that need other settings
 * or a log to read build an app of their own.
 */
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config/index.ts'
import { buildTestApp, type TestApp } from './helpers.ts'

// The map script's service host, over real HTTP: a test client that sends
// paths exactly as written (dot segments too), and one fake upstream that
// plays AMap's three hosts, each under a path of its own.

const CODE = 'code-of-the-key'
/**
 * The deadline the app is given for its upstream; short, because one test waits it out in full.
 */
const TIMEOUT_MS = 400

interface Seen {
  url: string
  headers: IncomingHttpHeaders
}

let upstream: Server
let upstreamOrigin = ''
const seen: Seen[] = []
/**
 * Responses not closed yet. Those to /never are not ended by the upstream, and `close` on a server
 * waits for its open connections, so afterAll destroys what is left here.
 */
const open = new Set<ServerResponse>()

beforeAll(async () => {
  upstream = createServer((request, response) => {
    seen.push({ url: request.url ?? '', headers: request.headers })
    open.add(response)
    response.once('close', () => open.delete(response))
    // Leaves the request hanging so that the proxy runs into its deadline.
    if (request.url?.includes('/never')) return
    // The cookie goes out with each answer so that a test can show the proxy drops it.
    response.writeHead(request.url?.includes('/missing') ? 404 : 200, { 'content-type': 'text/javascript; charset=utf-8', 'set-cookie': 'amap=1' })
    response.end(`jsonp_1({"seen":${JSON.stringify(request.url)}})`)
  })
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
  upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`
})
afterAll(async () => {
  for (const response of open) response.destroy()
  await new Promise((resolve) => upstream.close(resolve))
})

/**
 * All three hosts share one origin and differ in their first segment, so the URL in `seen` tells
 * which was chosen: /v3/vectormap arrives as /vector/v3/vectormap.
 */
const proxied = (hosts: string) => ({
  SANDBOX: 'on',
  AMAP_SECURITY_CODE: CODE,
  AMAP_SERVICE_STYLES_HOST: `${hosts}/styles`,
  AMAP_SERVICE_VECTORMAP_HOST: `${hosts}/vector`,
  AMAP_SERVICE_REST_HOST: `${hosts}/rest`,
  AMAP_SERVICE_TIMEOUT_MS: String(TIMEOUT_MS),
})

/** The Backend listening on a port of its own, with what it logged. */
async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

/** A request whose path goes out as written, with no client tidying its dots. */
function call(origin: string, path: string, { method = 'GET', headers = {} }: { method?: string; headers?: Record<string, string> } = {}) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: string }>((resolve, reject) => {
    // The `path` option replaces the path of the URL given first, which serves for host and port
    // only. Written into the URL, /a/../b would be folded to /b before it was sent.
    const sent = httpRequest(`${origin}/`, { method, path, headers }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString() }))
    })
    sent.on('error', reject)
    sent.end()
  })
}

describe('the map script’s service host', () => {
  let t: TestApp
  let origin = ''
  beforeAll(async () => {
    // Has to wait for the file's own beforeAll: `upstreamOrigin` is still empty while the suites
    // are being declared.
    t = await buildTestApp(proxied(upstreamOrigin))
    origin = await listening(t.app)
  })
  afterAll(() => t.close())

  // The third column is the URL expected upstream, up to where the code is added.
  test.each([
    ['map styles', '/v4/map/styles?styleid=normal&jscode=mine', '/styles/v4/map/styles?styleid=normal'],
    ['vector data', '/v3/vectormap?key=k&t=1,2', '/vector/v3/vectormap?key=k&t=1,2'],
    ['a web service, whatever the case of the caller’s code', '/v3/geocode/regeo?JSCODE=mine&location=118.8,32.06&callback=jsonp_1', '/rest/v3/geocode/regeo?location=118.8,32.06&callback=jsonp_1'],
    ['a path of no query', '/v3/place/text', '/rest/v3/place/text?'],
  ])('should take %s to its host with the security code in place of any of the caller’s', async (_what, path, reached) => {
    seen.length = 0
    const reply = await call(origin, `/_AMapService${path}`)
    expect(reply.status).toBe(200)
    // The code comes last: ?styleid=normal&jscode=mine turns into ?styleid=normal&jscode= and the
    // app's code. Where the expected URL ends in ?, no & goes between. Comparing the whole list
    // also shows that exactly one request was made.
    expect(seen.map((s) => s.url)).toEqual([`${reached}${reached.endsWith('?') ? '' : '&'}jscode=${CODE}`])
  })

  test('should pass back the upstream’s status, body and type, and nothing of the caller’s but the query', async () => {
    seen.length = 0
    const reply = await call(origin, '/_AMapService/v3/missing?callback=jsonp_1', {
      headers: { cookie: 'session=s', authorization: 'Bearer t', token: 't', referer: 'https://m.hexi.example/', 'x-custom': '1' },
    })
    // The jsonp body shows that this 404 is the upstream's, since the proxy's own refusals are
    // JSON.
    expect(reply).toMatchObject({ status: 404, body: expect.stringMatching(/^jsonp_1\(/) })
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8')
    expect(reply.headers).not.toHaveProperty('set-cookie')
    for (const name of ['cookie', 'authorization', 'token', 'referer', 'x-custom']) expect(seen[0]?.headers).not.toHaveProperty(name)
  })

  test.each([
    ['a dot segment', '/_AMapService/../api/health'],
    ['one past its prefix', '/_AMapService/v4/map/styles/../../../x'],
    ['an encoded dot segment', '/_AMapService/%2e%2e/x'],
    ['an encoded slash', '/_AMapService/v4%2Fmap%2Fstyles'],
    ['an encoded backslash', '/_AMapService/v3/..%5C..%5Cx'],
    ['an empty segment', '/_AMapService//evil.example/x'],
    ['a bare service host', '/_AMapService/'],
  ])('should refuse %s, asking no upstream', async (_what, path) => {
    seen.length = 0
    const reply = await call(origin, path)
    expect(reply.status).toBe(404)
    // The message tells this refusal from the 404 of an unknown route, which reads 接口不存在.
    expect(JSON.parse(reply.body)).toEqual({ code: 404, msg: '地图服务的地址不正确', data: null })
    // The upstream records whatever reaches it, so an empty list shows that the proxy itself
    // refused.
    expect(seen).toEqual([])
  })

  test.each(['POST', 'PUT', 'DELETE', 'HEAD'])('should refuse %s, asking no upstream', async (method) => {
    seen.length = 0
    const reply = await call(origin, '/_AMapService/v3/geocode/regeo?location=1,2', { method })
    expect(reply.status).toBe(405)
    expect(reply.headers.allow).toBe('GET')
    // A reply to HEAD carries no body, so there is nothing to parse.
    if (method !== 'HEAD') expect(JSON.parse(reply.body)).toMatchObject({ code: 405, msg: '地图服务只能读取' })
    expect(seen).toEqual([])
  })

  test('should answer an upstream that never answers at its deadline', async () => {
    const started = Date.now()
    const reply = await call(origin, '/_AMapService/v3/never')
    expect(JSON.parse(reply.body)).toEqual({ code: 502, msg: '地图服务暂时不可用，请稍后再试', data: null })
    // 400 ms of deadline plus 1500 ms of slack for a busy machine: the reply must come within 1900
    // ms.
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS + 1500)
  })
})

describe('an upstream that cannot be reached', () => {
  test('should be answered with the reason, and the security code stays out of the log', async () => {
    // Opened and closed again only to learn a port on which nothing listens any more.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const gone = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`
    await new Promise((resolve) => closed.close(resolve))
    const logged: string[] = []
    // `void` drops the length that push returns; handed to `done`, it would count as an error.
    const stream = new Writable({ write: (chunk: Buffer, _encoding, done) => done(void logged.push(chunk.toString())) })
    const t = await buildTestApp()
    // `t` lends its database and fake services, while this app has the unreachable hosts and a
    // logger that writes to `logged`.
    const app = await buildApp({ db: t.db, config: loadConfig(proxied(gone)), services: { sms: t.sms, im: t.im, wechatPay: t.wechat }, logger: { level: 'info', stream } })
    try {
      const reply = await call(await listening(app), `/_AMapService/v3/geocode/regeo?location=1,2`)
      expect(JSON.parse(reply.body)).toEqual({ code: 502, msg: '地图服务暂时不可用，请稍后再试', data: null })
      // Shows that the failure was logged at all; an empty log would pass the next check too.
      expect(logged.join('')).toContain('AMap service not reachable')
      expect(logged.join('')).not.toContain(CODE)
    } finally {
      // Closed before `t`, whose database it uses.
      await app.close()
      await t.close()
    }
  })
})

describe('the request log', () => {
  // One URL names the parameter jscode, the other JSCODE, so keeping the code out of the log must
  // not depend on case.
  test.each([
    ['the proxy\'s own request to the stand-in on this process', `/sandbox/amap/v3/geocode/regeo?key=k&location=1,2&jscode=${CODE}`],
    ['a caller sending a code of its own', `/_AMapService/v3/geocode/regeo?JSCODE=${CODE}&location=1,2`],
  ])('should not carry the code of %s', async (_what, url) => {
    const logged: string[] = []
    const stream = new Writable({ write: (chunk: Buffer, _encoding, done) => done(void logged.push(chunk.toString())) })
    const t = await buildTestApp()
    const app = await buildApp({ db: t.db, config: loadConfig(proxied(upstreamOrigin)), services: { sms: t.sms, im: t.im, wechatPay: t.wechat }, logger: { level: 'info', stream } })
    try {
      await app.inject({ url })
      // Finds the start of a logged path, so what is checked next is a line that was really
      // written.
      expect(logged.join('')).toContain('"url":"/')
      expect(logged.join('')).not.toContain(CODE)
    } finally {
      await app.close()
      await t.close()
    }
  })
})

describe('without a security code', () => {
  test('should have no service host, and tell the app none', async () => {
    const t = await buildTestApp()
    try {
      // The answer of an unknown route, not the proxy's own 404: without a code the path is not
      // served at all.
      expect((await t.app.inject({ method: 'GET', url: '/_AMapService/v3/geocode/regeo' })).json()).toMatchObject({ code: 404, msg: '接口不存在' })
      expect(loadConfig({}).client.amapServiceHost).toBe('')
    } finally {
      await t.close()
    }
  })
})
