/*
 * Checks which origins count as the app's own and what depends on them. The first suite feeds
 * `loadConfig` an environment and a made-up list of network interfaces and compares the resulting
 * origins. The second drives a running app, where the same idea decides which payment return
 * addresses are accepted and which address a gallery link starts with.
 */
import type { NetworkInterfaceInfo } from 'node:os'
import { beforeAll, describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config/index.ts'
import { api, bookedOrder, bookingSuite, customer, type World } from './bookingFixtures.ts'
import type { TestApp } from './helpers.ts'

/**
 * The config reads the machine's addresses from its second argument, so these entries make the
 * result independent of the machine running the test.
 */
const ip = (address: string, family: 'IPv4' | 'IPv6', internal = false, scopeid = 0) =>
  ({ address, family, internal, scopeid, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo
/** A machine on a home network: the loopback, an IPv4 address, a link-local and a global IPv6 one. */
const MACHINE = {
  lo: [ip('127.0.0.1', 'IPv4', true), ip('::1', 'IPv6', true)],
  eth0: [ip('192.168.1.5', 'IPv4'), ip('fe80::1', 'IPv6', false, 2), ip('2001:db8::5', 'IPv6')],
}

describe('where the app is opened', () => {
  test.each([
    ['the demo on every address', {}, ['http://localhost:8080', 'http://127.0.0.1:8080', 'http://192.168.1.5:8080']],
    ['the demo listening on IPv6 too', { HOST: '::', PORT: '9000' }, ['http://localhost:9000', 'http://127.0.0.1:9000', 'http://[::1]:9000', 'http://192.168.1.5:9000', 'http://[2001:db8::5]:9000']],
    ['the demo on the loopback only', { HOST: '127.0.0.1' }, ['http://localhost:8080', 'http://127.0.0.1:8080']],
    ['the demo on one network address', { HOST: '192.168.1.5' }, ['http://192.168.1.5:8080']],
    ['a public address', { PUBLIC_URL: 'https://m.hexi.example/' }, ['https://m.hexi.example']],
    ['an absolute API base', { APP_API_BASE: 'https://api.hexi.example/api' }, ['https://api.hexi.example']],
  ])('should serve %s', (_what, env, origins) => {
    // `toEqual` compares order too, so localhost has to come first where it is listed.
    expect(loadConfig(env, MACHINE).appOrigins).toEqual(origins)
  })
})

describe('the demo opened at the loopback address', () => {
  // The demo's own settings: no PUBLIC_URL, so localhost and 127.0.0.1 on this machine at least.
  const ready = bookingSuite(['payments', 'orders'])
  let t: TestApp
  let world: World
  beforeAll(() => {
    ;({ t, world } = ready())
  })
  const AT = 'http://127.0.0.1:8080'

  test.each([
    ['127.0.0.1', `${AT}/?wxpay_return=1`, 200],
    ['localhost', 'http://localhost:8080/?wxpay_return=1', 200],
    ['another port', 'http://127.0.0.1:8081/?wxpay_return=1', 422],
    ['another site', 'https://evil.example/?wxpay_return=1', 422],
  ])('should pay with the return address at %s', async (_where, redirect, code) => {
    const me = await customer(t)
    const id = await bookedOrder(t, world, me)
    // Encoding keeps the `?` and `=` of the return address inside the one `redirect_url`
    // parameter.
    const reply = await api(t, me.token, 'GET', `/wechat/${id}?trade_type=MWEB&redirect_url=${encodeURIComponent(redirect)}`)
    expect(reply.code).toBe(code)
    if (code === 200) expect(t.wechat.placed.at(-1)?.site?.url).toBe(new URL(redirect).origin)
  })

  test('should hand out the gallery address on the address the app was opened at', async () => {
    // An injected request has no real address bar behind it; the `host` header says where the app
    // was opened.
    const reply = await t.app.inject({ method: 'GET', url: `/api/technician-detail/${world.technicianId}`, headers: { host: '127.0.0.1:8080' } })
    expect(reply.json().certification).toBe(`${AT}/api/technician-gallery/${world.technicianId}`)
  })
})
