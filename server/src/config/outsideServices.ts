import { SANDBOX } from '@hexi/sandbox/paths'
import { ConfigError, given, oneOf, type Env } from './settings.ts'

export interface OutsideService {
  service: string
  /** Settings the real service needs: with SANDBOX=off each must be given and must not point at a stand-in. */
  settings: readonly string[]
  /** Settings naming a real account: given while SANDBOX is not written, they mean a deployment. */
  credentials: readonly string[]
  /** Addresses that default to the real service with SANDBOX=off: they may be left out, but must not point at a stand-in. */
  hosts?: readonly string[]
}

const IM_CREDENTIALS = [
  'IM_DEFAULT_APP_KEY',
  'IM_CUSTOMER_APP_KEY',
  'IM_TECHNICIAN_APP_KEY',
  'IM_CUSTOMER_CLIENT_ID',
  'IM_CUSTOMER_CLIENT_SECRET',
  'IM_TECHNICIAN_CLIENT_ID',
  'IM_TECHNICIAN_CLIENT_SECRET',
]

/** Every outside service the Backend or the app talks to; a new one adds its row. */
export const OUTSIDE_SERVICES: readonly OutsideService[] = [
  {
    service: 'SMS',
    settings: ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_TEMPLATE_CODE'],
    credentials: ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET'],
    hosts: ['SMS_ENDPOINT'],
  },
  {
    service: 'AMap',
    settings: ['AMAP_WEB_KEY', 'AMAP_CLIENT_KEY'],
    // Keys made before the security codes came have none: it may be left out.
    credentials: ['AMAP_WEB_KEY', 'AMAP_CLIENT_KEY', 'AMAP_SECURITY_CODE'],
    hosts: ['AMAP_WEB_HOST', 'AMAP_MAP_HOST', 'AMAP_SERVICE_STYLES_HOST', 'AMAP_SERVICE_VECTORMAP_HOST', 'AMAP_SERVICE_REST_HOST'],
  },
  { service: 'IM', settings: ['IM_REST_HOST', 'IM_REST_ADDRESS', ...IM_CREDENTIALS], credentials: IM_CREDENTIALS },
  { service: 'emotion pictures', settings: ['EMOTION_HOST'], credentials: [] },
  {
    service: 'WeChat Pay',
    settings: ['WECHAT_PAY_APP_ID', 'WECHAT_PAY_MCH_ID', 'WECHAT_PAY_KEY', 'WECHAT_PAY_CERT_FILE', 'WECHAT_PAY_CERT_KEY_FILE'],
    credentials: ['WECHAT_PAY_MCH_ID', 'WECHAT_PAY_KEY'],
    hosts: ['WECHAT_PAY_API_HOST'],
  },
  // Optional: without the official account, JSAPI payment is not offered.
  { service: 'WeChat sign-in', settings: [], credentials: ['WECHAT_MP_APP_ID', 'WECHAT_MP_SECRET'], hosts: ['WECHAT_OAUTH_HOST', 'WECHAT_MP_API_HOST'] },
]

/**
 * The stand-ins answer anyone's sign-in code and take any payment, so they
 * run only where nothing real is configured: a database or a real account
 * beside them stops the start unless SANDBOX=on is written on purpose.
 */
export function sandboxOf(env: Env): boolean {
  const written = env.SANDBOX ?? ''
  if (written !== '') return oneOf(env, 'SANDBOX', ['on', 'off'] as const, 'on') === 'on'
  const real = ['DATABASE_URL', ...OUTSIDE_SERVICES.flatMap((s) => s.credentials)].filter((name) => given(env, name))
  if (real.length > 0) {
    throw new ConfigError(
      `${real.join(', ')} set while the local stand-ins would run: set SANDBOX=off to use the real services, or SANDBOX=on to run the stand-ins beside them anyway`,
    )
  }
  return true
}

/** With the sandbox off, the services whose settings are missing or still point at a stand-in. */
export function checkRealServices(env: Env, selfOrigin: string): void {
  const standIn = (value: string) => value.startsWith(SANDBOX) || value.startsWith(`${selfOrigin}${SANDBOX}`)
  const missing = OUTSIDE_SERVICES.flatMap((s) => {
    const absent = s.settings.filter((name) => !given(env, name))
    const atStandIn = [...s.settings, ...(s.hosts ?? [])].filter((name) => standIn(env[name] ?? ''))
    return [...absent, ...atStandIn].map((name) => `${name} (${s.service})`)
  })
  // The relay is the IM stand-in's own wire, which no real IM service speaks.
  if (env.IM_ADAPTER === 'relay') missing.push("IM_ADAPTER (IM: relay is the stand-in's own wire, use easemob)")
  if (missing.length > 0) {
    throw new ConfigError(`With SANDBOX=off these settings must name the real services: ${missing.join(', ')}`)
  }
}
