/*
 * Checks what loadConfig derives from environment variables for IM. It returns two views of the
 * same settings: `im`, which holds the credentials, and `client`, which must hold none of them.
 * The tests compare both views under the defaults and under a deployment's own values, then feed
 * in malformed values one at a time.
 */
import { describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config/index.ts'
import { ConfigError } from '../src/config/settings.ts'
import { DEPLOYMENT } from './deploymentEnv.ts'

/** A deployment with IM applications and credentials of its own. */
const OWN_IM = {
  ...DEPLOYMENT,
  IM_REST_ADDRESS: 'https://im-api.easemob.com/ws',
  IM_DEFAULT_APP_KEY: '77#shop',
  IM_CUSTOMER_APP_KEY: '77#shop',
  IM_TECHNICIAN_APP_KEY: '77#workers',
  IM_CUSTOMER_CLIENT_ID: 'c-id',
  IM_CUSTOMER_CLIENT_SECRET: 'c-secret',
  IM_TECHNICIAN_CLIENT_ID: 't-id',
  IM_TECHNICIAN_CLIENT_SECRET: 't-secret',
}

describe('IM settings', () => {
  test('the demo defaults point the Backend at the stand-in on this process', () => {
    const { im, client } = loadConfig({ PORT: '9000' })
    expect(im).toMatchObject({
      restHost: 'http://127.0.0.1:9000/sandbox/im',
      customer: { org: '1100000000000000', app: 'hexi-customer', clientId: 'sandbox-customer-client' },
      technician: { app: 'hexi-technician' },
      tokenTtl: 1800,
      serviceUser: 'admin',
    })
    // The key is the two parts of `im.customer` joined by a hash: org 1100000000000000 and app
    // hexi-customer.
    expect(client.im).toMatchObject({ customerAppKey: '1100000000000000#hexi-customer', serviceUser: 'admin' })
    expect(JSON.stringify(client)).not.toContain('secret')
  })

  test('a deployment names its own applications and credentials, none of which reach the app', () => {
    const { im, client } = loadConfig(OWN_IM)
    expect(im).toMatchObject({
      restHost: 'https://a1.easemob.com',
      customer: { org: '77', app: 'shop', clientId: 'c-id', clientSecret: 'c-secret' },
      technician: { org: '77', app: 'workers', clientSecret: 't-secret' },
    })
    const shipped = JSON.stringify(client)
    for (const credential of ['c-id', 'c-secret', 't-id', 't-secret']) expect(shipped).not.toContain(credential)
    // This also catches a field name such as clientSecret with an empty value, which the loop over
    // known values would miss.
    expect(shipped).not.toMatch(/password|secret/i)
  })

  test.each([
    { IM_CUSTOMER_APP_KEY: 'no-hash' },
    { IM_TECHNICIAN_APP_KEY: 'a#b#c' },
    { IM_SERVICE_USER: 'Admin User' },
    { IM_TOKEN_TTL: '10' },
  ])('refuses %o', (env) => {
    // Each row adds a single bad variable to otherwise default settings, so the error can only
    // come from that one.
    expect(() => loadConfig({ SANDBOX: 'on', ...env })).toThrow(ConfigError)
  })
})
