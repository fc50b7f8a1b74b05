import { mkdtemp, readdir, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config/index.ts'
import { DEMO_KEY_FILE } from '../src/config/staffSecretKey.ts'
import { OUTSIDE_SERVICES } from '../src/config/outsideServices.ts'
import { DEPLOYMENT } from './deploymentEnv.ts'

/**
 * Builds a copy lacking the named settings, so DEPLOYMENT itself stays whole for the other tests.
 */
const without = (...names: string[]) => Object.fromEntries(Object.entries(DEPLOYMENT).filter(([name]) => !names.includes(name)))

describe('where the stand-ins run', () => {
  test('should run them for the demo, where nothing real is set', () => {
    expect(loadConfig({}).sandbox).toBe(true)
  })

  test.each([
    ['a database', { DATABASE_URL: DEPLOYMENT.DATABASE_URL }, /DATABASE_URL set while the local stand-ins would run.*SANDBOX=off/],
    ['real SMS keys', { SMS_ACCESS_KEY_ID: 'LTAI-real', SMS_ACCESS_KEY_SECRET: 'x' }, /SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET set/],
    ['an AMap key', { AMAP_WEB_KEY: 'amap-web' }, /AMAP_WEB_KEY set/],
    ["the map key's security code", { AMAP_SECURITY_CODE: 'amap-code' }, /AMAP_SECURITY_CODE set/],
    ['IM application keys', { IM_CUSTOMER_APP_KEY: 'hexi#customer' }, /IM_CUSTOMER_APP_KEY set/],
  ])('should refuse to start them beside %s unless SANDBOX=on is written', (_what, env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
    // The same environment loads once SANDBOX=on is added, which shows that the missing choice was
    // the only objection.
    expect(loadConfig({ ...env, SANDBOX: 'on' }).sandbox).toBe(true)
  })

  test('should start a deployment with every real setting and no stand-in', () => {
    const config = loadConfig(DEPLOYMENT)
    expect(config).toMatchObject({ sandbox: false, publicUrl: 'https://m.hexi.example', publicApiBase: 'https://m.hexi.example/api' })
    expect(config.sms.endpoint).toBe('https://dysmsapi.aliyuncs.com')
    expect(config.client.amapWebHost).toBe('https://restapi.amap.com')
    expect(config.client.amapMapHost).toBe('https://webapi.amap.com')
    expect(config.client.im).toMatchObject({ adapter: 'easemob' })
    expect(config.wechatPay).toMatchObject({ apiHost: 'https://api.mch.weixin.qq.com', notifyUrl: 'https://m.hexi.example/api/pay/wechat-notify' })
  })

  // Covers neither setting, both, and one alone. Neither simply leaves the feature off, while one
  // without the other is refused rather than silently ignored.
  test("should offer payment inside WeChat only with the official account's appid and secret, on WeChat's own hosts", () => {
    expect(loadConfig(DEPLOYMENT).wechatSignIn).toBeUndefined()
    const config = loadConfig({ ...DEPLOYMENT, WECHAT_MP_APP_ID: 'wx7777777777777777', WECHAT_MP_SECRET: 'mp-secret' })
    expect(config.wechatSignIn).toEqual({ appId: 'wx7777777777777777', secret: 'mp-secret', authorizeHost: 'https://open.weixin.qq.com', apiHost: 'https://api.weixin.qq.com' })
    expect(config.client.wechatJsapi).toBe(true)
    // The client part is serialized whole, so the secret would be found under any key at any
    // depth.
    expect(JSON.stringify(config.client)).not.toContain('mp-secret')
    expect(() => loadConfig({ ...DEPLOYMENT, WECHAT_MP_APP_ID: 'wx7777777777777777' })).toThrow('WECHAT_MP_APP_ID and WECHAT_MP_SECRET go together')
  })

  // One case per setting and service pair, built from the same list the configuration exports. A
  // setting added to that list is tested without a change here, but DEPLOYMENT then needs a value
  // for it.
  test.each(OUTSIDE_SERVICES.flatMap((s) => s.settings.map((name) => [name, s.service])))(
    'should refuse a deployment without %s (%s), naming it',
    (name, service) => {
      expect(() => loadConfig(without(name))).toThrow(`${name} (${service})`)
    },
  )

  test.each([
    ['a path of the stand-ins', 'IM_REST_HOST', '/sandbox/im'],
    ['the stand-ins on this process', 'EMOTION_HOST', 'http://127.0.0.1:8080/sandbox/emotion'],
    ['the SMS outbox', 'SMS_ENDPOINT', 'http://127.0.0.1:8080/sandbox/sms'],
    ['the map stand-in', 'AMAP_WEB_HOST', '/sandbox/amap'],
    ["the map script's stand-in", 'AMAP_MAP_HOST', 'http://127.0.0.1:8080/sandbox/amap'],
    ...['AMAP_SERVICE_STYLES_HOST', 'AMAP_SERVICE_VECTORMAP_HOST', 'AMAP_SERVICE_REST_HOST'].map((name) => ["the map script's service stand-in", name, 'http://127.0.0.1:8080/sandbox/amap']),
    ['the payment stand-in', 'WECHAT_PAY_API_HOST', 'http://127.0.0.1:8080/sandbox/wechatpay'],
    ["the IM stand-in's own wire", 'IM_ADAPTER', 'relay'],
    ["WeChat's sign-in stand-in", 'WECHAT_OAUTH_HOST', '/sandbox/wechat-oauth'],
    ["the sign-in's code exchange stand-in", 'WECHAT_MP_API_HOST', 'http://127.0.0.1:8080/sandbox/wechat-oauth'],
  ])('should refuse a deployment whose setting still points at %s', (_what, name, value) => {
    // Matching the name with its opening bracket pins the refusal to the setting that was changed.
    expect(() => loadConfig({ ...DEPLOYMENT, [name]: value })).toThrow(`${name} (`)
  })
})

describe("the map against AMap's own service", () => {
  const withCode = { ...DEPLOYMENT, AMAP_SECURITY_CODE: 'amap-code' }

  test('should forward to AMap with the code, which the app is never told', () => {
    const config = loadConfig(withCode)
    expect(config.amapService).toMatchObject({
      securityCode: 'amap-code',
      stylesHost: 'https://webapi.amap.com',
      vectorMapHost: 'https://fmap01.amap.com',
      restHost: 'https://restapi.amap.com',
    })
    expect(JSON.stringify(config.client)).not.toContain('amap-code')
    // Without the security code there is no forwarding configuration at all.
    expect(loadConfig(DEPLOYMENT).amapService).toBeUndefined()
  })

  // The service path replaces the last segment of the API base instead of being appended to it:
  // /api gives /_AMapService, and /v1/api gives /v1/_AMapService.
  test.each([
    ['the app and the Backend at one origin', {}, '/_AMapService'],
    ['the Backend at an address of its own', { APP_API_BASE: 'https://api.hexi.example/v1/api' }, 'https://api.hexi.example/v1/_AMapService'],
  ])('should tell the app the service host beside the Backend’s /api, with %s', (_what, env, host) => {
    expect(loadConfig({ ...withCode, ...env }).client.amapServiceHost).toBe(host)
  })

  test('should refuse a service host that is not a full address', () => {
    // SANDBOX=on is needed here, since a security code without it is already refused for another
    // reason and the address check would not be what fails.
    expect(() => loadConfig({ SANDBOX: 'on', AMAP_SECURITY_CODE: 'c', AMAP_SERVICE_REST_HOST: '/sandbox/amap' })).toThrow(/AMAP_SERVICE_REST_HOST must be a full http\(s\) address/)
  })

  // Deployments get AMap's hosts by default and the demo gets none. In the last case, surrounding
  // and doubled spaces must not produce empty entries.
  test.each([
    ['a deployment', DEPLOYMENT, ['https://*.amap.com', 'https://*.autonavi.com']],
    ['a deployment that turns them off', { ...DEPLOYMENT, AMAP_MAP_SOURCES: '' }, []],
    ['the demo, whose stand-in needs none', {}, []],
    ['hosts given', { AMAP_MAP_SOURCES: ' https://*.amap.com  http://tiles.local:8081 ' }, ['https://*.amap.com', 'http://tiles.local:8081']],
  ])('should let the map script load from its sources for %s', (_what, env, sources) => {
    expect(loadConfig(env).amapMapSources).toEqual(sources)
  })

  // Each bad source follows a good one, so the message must single out the entry at fault.
  // Keywords, bare schemes, a lone wildcard, a path and a semicolon are all refused; in a
  // Content-Security-Policy a semicolon would end the directive.
  test.each([["'unsafe-inline'"], ['*'], ['https:'], ['https://*.amap.com;script-src'], ['data:'], ['https://*.amap.com/path']])(
    'should refuse %s among the map sources',
    (source) => {
      expect(() => loadConfig({ AMAP_MAP_SOURCES: `https://*.autonavi.com ${source}` })).toThrow(`AMAP_MAP_SOURCES must list http(s) hosts separated by spaces, such as https://*.amap.com, got "${source}"`)
    },
  )
})

describe('PUBLIC_URL', () => {
  // The public address follows PORT in the demo, loses a trailing slash, and is taken from the
  // origin of an absolute API base when PUBLIC_URL is unset. When both are given, each keeps its
  // own value.
  test.each([
    ['the demo default', {}, 'http://localhost:8080', 'http://localhost:8080/api'],
    ['the demo on another port', { PORT: '9000' }, 'http://localhost:9000', 'http://localhost:9000/api'],
    ['a public address', { PUBLIC_URL: 'https://m.hexi.example/' }, 'https://m.hexi.example', 'https://m.hexi.example/api'],
    ['an absolute API base', { APP_API_BASE: 'https://api.hexi.example/api' }, 'https://api.hexi.example', 'https://api.hexi.example/api'],
    [
      'both',
      { PUBLIC_URL: 'https://m.hexi.example', APP_API_BASE: 'https://api.hexi.example/v1/api' },
      'https://m.hexi.example',
      'https://api.hexi.example/v1/api',
    ],
  ])('should take %s', (_what, env, publicUrl, publicApiBase) => {
    expect(loadConfig(env)).toMatchObject({ publicUrl, publicApiBase })
  })

  test('should be required of a deployment unless the API base is absolute', () => {
    expect(() => loadConfig(without('PUBLIC_URL'))).toThrow(/PUBLIC_URL .* or an absolute APP_API_BASE must be set/)
    expect(loadConfig({ ...without('PUBLIC_URL'), APP_API_BASE: 'https://api.hexi.example/api' }).publicUrl).toBe('https://api.hexi.example')
  })

  test('should refuse a relative address', () => {
    expect(() => loadConfig({ PUBLIC_URL: '/app' })).toThrow(/PUBLIC_URL must be an http\(s\) address/)
  })
})

describe('TRUST_PROXY', () => {
  // A plain number stays a number, a hop count, while anything else becomes a list split on commas
  // with the spaces trimmed.
  test.each([
    ['unset', '', false],
    ['false', 'false', false],
    ['a hop count', '2', 2],
    ['an address', '10.0.0.5', ['10.0.0.5']],
    ['networks and a named range', '10.0.0.0/8, fd00::/8,loopback', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
  ])('should take %s', (_what, value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  // An IPv4 prefix ends at 32, so /33 is malformed. A trailing comma leaves an empty entry, which
  // is refused rather than dropped.
  test.each([
    ['true', 'true'],
    ['zero hops', '0'],
    ['a host name', 'proxy.internal'],
    ['a network too wide', '10.0.0.0/33'],
    ['an empty entry', '10.0.0.1,'],
  ])('should refuse %s, saying what it takes', (_what, value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY must list the proxies' addresses or networks/)
  })

  test.each([
    ['every address', '0.0.0.0/0'],
    ['the internet in two halves', '0.0.0.0/1,128.0.0.0/1'],
    ['a public /8', '11.0.0.0/8'],
    ['a private range made wider', '10.0.0.0/7'],
    ['a public IPv6 /32', '2001:db8::/32'],
    ['every IPv4 client written as IPv6', '::ffff:0.0.0.0/96'],
    ['a public IPv4 /8 written as IPv6', '::ffff:11.0.0.0/104'],
    ['an IPv6 network that holds all of IPv4', '::/80'],
  ])('should refuse %s as too wide', (_what, value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY networks may be no wider than a private range or a \/16/)
  })

  test.each([
    ['the private ranges', '10.0.0.0/8,172.16.0.0/12,192.168.0.0/16'],
    ['a part of one', '172.20.0.0/14'],
    ['a public /16', '203.0.0.0/16'],
    ['IPv6 unique local and a public /48', 'fd00::/8,2001:db8:1::/48'],
    ['a private IPv4 range written as IPv6', '::ffff:10.0.0.0/104'],
  ])('should take %s', (_what, value) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(value.split(','))
  })
})

describe('DATABASE_POOL_SIZE', () => {
  // Sixteen connections are shared among the workers: 16 / 4 gives 4, and 16 / 3 is rounded up to
  // 6, or 18 in total. A size given explicitly applies as it is, not divided by WORKERS.
  test.each([
    ['one process', {}, 16],
    ['four workers, sharing the machine’s connections', { WORKERS: '4' }, 4],
    ['workers that do not divide them evenly', { WORKERS: '3' }, 6],
    ['a size given', { WORKERS: '4', DATABASE_POOL_SIZE: '10' }, 10],
  ])('should keep connections for %s', (_what, env, expected) => {
    expect(loadConfig(env).databasePoolSize).toBe(expected)
  })
})

describe('STAFF_SECRET_KEY', () => {
  // Sixteen digits four times over make 64 hex digits, which is 32 bytes. Both spellings must
  // export to this same value.
  const HEX = '0123456789abcdef'.repeat(4)
  test.each([
    ['64 hex digits', HEX],
    ['base64', Buffer.from(HEX, 'hex').toString('base64')],
  ])('should take 32 bytes written as %s', (_how, key) => {
    expect(loadConfig({ ...DEPLOYMENT, STAFF_SECRET_KEY: key }).staffSecretKey.export().toString('hex')).toBe(HEX)
  })

  // In base64, 31 bytes take 44 characters, just as 32 bytes do, so the check has to count decoded
  // bytes. The message gives only the length received, such as 4 for "abcd".
  test.each([
    ['too short', 'abcd'],
    ['31 bytes of base64', Buffer.alloc(31, 7).toString('base64')],
    ['33 bytes of hex', 'ab'.repeat(33)],
    ['neither hex nor base64', 'z'.repeat(64)],
  ])('should refuse a key %s, without printing it', (_how, key) => {
    expect(() => loadConfig({ ...DEPLOYMENT, STAFF_SECRET_KEY: key })).toThrow(new RegExp(`^STAFF_SECRET_KEY must be 32 bytes .*got ${key.length} characters$`))
  })

  test('should be required of a deployment', () => {
    expect(() => loadConfig(without('STAFF_SECRET_KEY'))).toThrow(/^With SANDBOX=off STAFF_SECRET_KEY must be set/)
  })

  // The first load creates the key file and the second must read it back. A new key on each start
  // would leave anything encrypted under the old one unreadable.
  test('should make the demo one key of its own, once, readable by its owner alone', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'hexi-key-'))
    try {
      const first = loadConfig({ DATA_DIR: dataDir }).staffSecretKey.export()
      expect(first).toHaveLength(32)
      expect(loadConfig({ DATA_DIR: dataDir }).staffSecretKey.export()).toEqual(first)
      // The mask drops the file type bits, leaving the permissions to compare.
      expect((await stat(join(dataDir, DEMO_KEY_FILE))).mode & 0o777).toBe(0o600)
      // The key file must be the only entry, so no temporary file may be left behind.
      expect(await readdir(dataDir)).toEqual([DEMO_KEY_FILE])
    } finally {
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})
