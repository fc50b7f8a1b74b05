import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { resolve } from 'node:path'
import type { DatabaseLimits } from './db/index.ts'
import type { WeChatPaySettings } from './services/wechatPay.ts'

// Server settings come from the environment; every value has a demo default
// so that `npm start` runs on one machine, and a bad value stops the start
// with a message that names the variable.

export interface ServerConfig {
  port: number
  host: string
  dataDir: string
  databaseUrl: string | undefined
  /** Processes serving the one port; more than one only on PostgreSQL. */
  workers: number
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number
  /** How long a request may wait on the database before it is answered busy. */
  databaseLimits: DatabaseLimits
  /** A call into the embedded database that takes longer has wedged it: the process ends. */
  databaseStallMs: number
  sandbox: boolean
  /** Add the demo data where it is missing. */
  seed: boolean
  /** Proxies whose X-Forwarded-For is believed (addresses/networks, or a hop count); without them the peer address counts. */
  trustProxy: false | number | string[]
  /** Origin the process can reach itself on; the sandbox stand-ins live there. */
  selfOrigin: string
  /** Where customers open the app; addresses handed to the app are built on it, never on a request's Host. */
  publicUrl: string
  /** The Backend's base address as the app sees it, absolute. */
  publicApiBase: string
  timezone: string
  sessionDays: number
  sms: {
    /** Aliyun SendSms endpoint (or the sandbox outbox speaking the same API). */
    endpoint: string
    accessKeyId: string
    accessKeySecret: string
    signName: string
    templateCode: string
    /** Codes per client address per hour. */
    perAddressPerHour: number
  }
  im: ImSettings
  wechatPay: WeChatPaySettings
  orders: {
    /** Seconds a new order may be paid in before it closes. */
    paySeconds: number
    /** The demo's technicians accept every paid order at once. */
    autoAccept: boolean
  }
  /** What the app reads from app-config.json. */
  client: Record<string, unknown>
}

export interface ImApplicationSettings {
  /** `<org>#<app>` */
  appKey: string
  org: string
  app: string
  clientId: string
  clientSecret: string
}

export interface ImSettings {
  /** The IM REST host as the Backend reaches it (absolute). */
  restHost: string
  customer: ImApplicationSettings
  technician: ImApplicationSettings
  /** Lifetime of the user tokens the Backend issues, seconds. */
  tokenTtl: number
  /** The customer-service IM account in the customer application: customers write to it. */
  serviceUser: string
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

function oneOf<T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!(values as readonly string[]).includes(raw)) {
    throw new ConfigError(`${name} must be one of ${values.join(', ')}, got "${raw}"`)
  }
  return raw as T
}

function urlSetting(env: Env, name: string, fallback: string): string {
  const raw = env[name] ?? ''
  if (raw === '') return fallback
  if (!/^(https?:\/\/[^\s]+|\/[^\s]*)$/.test(raw)) {
    throw new ConfigError(`${name} must be an http(s) address or a path starting with /, got "${raw}"`)
  }
  return raw.replace(/\/+$/, '')
}

const given = (env: Env, name: string) => (env[name] ?? '') !== ''

export interface OutsideService {
  service: string
  /** Settings the real service needs: with SANDBOX=off each must be given and must not point at a stand-in. */
  settings: readonly string[]
  /** Of those, the ones naming a real account: given while SANDBOX is not written, they mean a deployment. */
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
    credentials: ['AMAP_WEB_KEY', 'AMAP_CLIENT_KEY'],
    hosts: ['AMAP_WEB_HOST'],
  },
  { service: 'IM', settings: ['IM_REST_HOST', 'IM_REST_ADDRESS', ...IM_CREDENTIALS], credentials: IM_CREDENTIALS },
  { service: 'emotion pictures', settings: ['EMOTION_HOST'], credentials: [] },
  {
    service: 'WeChat Pay',
    settings: ['WECHAT_PAY_APP_ID', 'WECHAT_PAY_MCH_ID', 'WECHAT_PAY_KEY', 'WECHAT_PAY_CERT_FILE', 'WECHAT_PAY_CERT_KEY_FILE'],
    credentials: ['WECHAT_PAY_MCH_ID', 'WECHAT_PAY_KEY'],
    hosts: ['WECHAT_PAY_API_HOST'],
  },
]

/**
 * The stand-ins answer anyone's sign-in code and take any payment, so they
 * run only where nothing real is configured: a database or a real account
 * beside them stops the start unless SANDBOX=on is written on purpose.
 */
function sandboxOf(env: Env): boolean {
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
function checkRealServices(env: Env, selfOrigin: string): void {
  const standIn = (value: string) => value.startsWith('/sandbox') || value.startsWith(`${selfOrigin}/sandbox`)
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

const HOP_COUNT = /^\d{1,2}$/
const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal']

function isNetwork(text: string): boolean {
  const [address = '', bits, ...rest] = text.split('/')
  const family = isIP(address)
  if (family === 0 || rest.length > 0) return false
  if (bits === undefined) return true
  const n = Number(bits)
  return /^\d+$/.test(bits) && n <= (family === 4 ? 32 : 128)
}

/**
 * Whose X-Forwarded-For is believed. A bare `true` would believe every
 * client, which could then pick its own address and slip past the
 * per-address limits: only the proxies' addresses or networks, or how many
 * proxies stand in front, are taken.
 */
function trustProxyOf(env: Env): false | number | string[] {
  const raw = (env.TRUST_PROXY ?? '').trim()
  if (raw === '' || raw === 'false' || raw === 'off') return false
  if (HOP_COUNT.test(raw) && Number(raw) >= 1) return Number(raw)
  const entries = raw.split(',').map((entry) => entry.trim())
  if (raw === 'true' || entries.some((entry) => !isNetwork(entry) && !PROXY_NAMES.includes(entry))) {
    throw new ConfigError(
      `TRUST_PROXY must list the proxies' addresses or networks (e.g. 10.0.0.0/8,192.168.1.5), or be a hop count from 1 to 99, got "${raw}"`,
    )
  }
  return entries
}

const isAbsolute = (address: string) => /^https?:\/\//.test(address)

/** The app's public address and the Backend's absolute base; a deployment must name one of them. */
function publicAddresses(env: Env, apiBase: string, sandbox: boolean, port: number) {
  const configured = urlSetting(env, 'PUBLIC_URL', '')
  if (configured !== '' && !isAbsolute(configured)) {
    throw new ConfigError(`PUBLIC_URL must be an http(s) address, got "${configured}"`)
  }
  const fromApi = isAbsolute(apiBase) ? new URL(apiBase).origin : ''
  if (configured === '' && fromApi === '' && !sandbox) {
    throw new ConfigError('With SANDBOX=off, PUBLIC_URL (where customers open the app) or an absolute APP_API_BASE must be set')
  }
  // The demo is opened on this machine, as the README says.
  const publicUrl = configured || fromApi || `http://localhost:${port}`
  return { publicUrl, publicApiBase: isAbsolute(apiBase) ? apiBase : `${publicUrl}${apiBase}` }
}

const APP_KEY = /^([A-Za-z0-9_-]{1,64})#([A-Za-z0-9_-]{1,64})$/
const IM_USER = /^[a-z0-9_.-]{1,64}$/

// The demo defaults are the stand-in's; with SANDBOX=off the table above makes every one of them given.
function imApplication(env: Env, side: 'CUSTOMER' | 'TECHNICIAN', fallbackKey: string): ImApplicationSettings {
  const name = `IM_${side}_APP_KEY`
  const appKey = env[name] || fallbackKey
  const parts = APP_KEY.exec(appKey)
  if (!parts) throw new ConfigError(`${name} must read <org>#<app>, got "${appKey}"`)
  const demo = side.toLowerCase()
  return {
    appKey,
    org: parts[1] ?? '',
    app: parts[2] ?? '',
    clientId: env[`IM_${side}_CLIENT_ID`] || `sandbox-${demo}-client`,
    clientSecret: env[`IM_${side}_CLIENT_SECRET`] || `sandbox-${demo}-secret`,
  }
}

function imSettings(env: Env, selfOrigin: string, clientRestHost: string): ImSettings {
  // The app may reach the REST host by a path of this origin; the Backend needs the whole address.
  const restHost = clientRestHost.startsWith('/') ? `${selfOrigin}${clientRestHost}` : clientRestHost
  const serviceUser = env.IM_SERVICE_USER || 'admin'
  if (!IM_USER.test(serviceUser)) {
    throw new ConfigError(`IM_SERVICE_USER must be 1-64 of a-z, 0-9, _ . -, got "${serviceUser}"`)
  }
  return {
    restHost,
    customer: imApplication(env, 'CUSTOMER', '1100000000000000#hexi-customer'),
    technician: imApplication(env, 'TECHNICIAN', '1100000000000000#hexi-technician'),
    tokenTtl: intSetting(env, 'IM_TOKEN_TTL', 1800, 60, 86400),
    serviceUser,
  }
}

// The PostgreSQL connections of one machine's processes together: about one
// a core keeps the server busiest. Past that, its processes only wait on each
// other (measured on 15 cores: 4 workers of 4 gave a fifth more than of 10).
const MACHINE_CONNECTIONS = 16

export function loadConfig(env: Env = process.env): ServerConfig {
  const port = intSetting(env, 'PORT', 8080, 0, 65535)
  const sandbox = sandboxOf(env)
  const databaseUrl = env.DATABASE_URL || undefined
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgres:// or postgresql://')
  }
  const timezone = env.SERVICE_TIMEZONE || 'Asia/Shanghai'
  try {
    new Intl.DateTimeFormat('en', { timeZone: timezone })
  } catch {
    throw new ConfigError(`SERVICE_TIMEZONE is not a known time zone: "${timezone}"`)
  }
  const selfOrigin = urlSetting(env, 'SELF_ORIGIN', `http://127.0.0.1:${port}`)
  if (!sandbox) checkRealServices(env, selfOrigin)
  // The SMS client always speaks Aliyun's SendSms API; with the sandbox on,
  // it defaults to the stand-in's outbox on this same process.
  const sms = {
    endpoint: urlSetting(env, 'SMS_ENDPOINT', sandbox ? `${selfOrigin}/sandbox/sms` : 'https://dysmsapi.aliyuncs.com'),
    accessKeyId: env.SMS_ACCESS_KEY_ID || 'sandbox-key-id',
    accessKeySecret: env.SMS_ACCESS_KEY_SECRET || 'sandbox-key-secret',
    signName: env.SMS_SIGN_NAME || '禾栖',
    templateCode: env.SMS_TEMPLATE_CODE || 'SMS_000000',
    perAddressPerHour: intSetting(env, 'SMS_PER_ADDRESS_PER_HOUR', 30, 1, 100000),
  }
  const apiBase = urlSetting(env, 'APP_API_BASE', '/api')
  const imRestHost = urlSetting(env, 'IM_REST_HOST', '/sandbox/im')
  const im = imSettings(env, selfOrigin, imRestHost)
  const client = {
    apiBase,
    amapWebHost: urlSetting(env, 'AMAP_WEB_HOST', sandbox ? '/sandbox/amap' : 'https://restapi.amap.com'),
    amapWebKey: env.AMAP_WEB_KEY || 'sandbox-web-key',
    amapClientKey: env.AMAP_CLIENT_KEY || 'sandbox-client-key',
    im: {
      restHost: imRestHost,
      restAddress: urlSetting(env, 'IM_REST_ADDRESS', '/sandbox/im'),
      defaultAppKey: env.IM_DEFAULT_APP_KEY || '1100000000000000#hexi',
      customerAppKey: im.customer.appKey,
      technicianAppKey: im.technician.appKey,
      serviceUser: im.serviceUser,
      adapter: oneOf(env, 'IM_ADAPTER', ['relay', 'easemob'] as const, sandbox ? 'relay' : 'easemob'),
    },
    servicePhone: env.SERVICE_PHONE ?? '400-820-1314',
    hotline: env.HOTLINE ?? '400-820-1314',
    emotionHost: urlSetting(env, 'EMOTION_HOST', '/sandbox/emotion'),
    pictureHost: urlSetting(env, 'PICTURE_HOST', '/static'),
  }
  const addresses = publicAddresses(env, apiBase, sandbox, port)
  const workers = intSetting(env, 'WORKERS', 1, 1, 64)
  return {
    port,
    trustProxy: trustProxyOf(env),
    seed: oneOf(env, 'SEED', ['on', 'off'] as const, 'on') === 'on',
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.INIT_CWD ?? process.cwd(), env.DATA_DIR || resolve(import.meta.dirname, '../../data')),
    databaseUrl,
    workers,
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', Math.ceil(MACHINE_CONNECTIONS / workers), 1, 1000),
    databaseLimits: databaseLimits(env),
    databaseStallMs: intSetting(env, 'DATABASE_STALL_MS', 30_000, 1000, 3_600_000),
    sandbox,
    selfOrigin,
    ...addresses,
    timezone,
    sessionDays: intSetting(env, 'SESSION_DAYS', 30, 1, 3650),
    sms,
    im,
    // With the sandbox on, WeChat Pay is the stand-in on this process, which
    // checks signatures with these same demo values and notifies this process.
    wechatPay: {
      appId: env.WECHAT_PAY_APP_ID || 'wx0000000000sandbox',
      mchId: env.WECHAT_PAY_MCH_ID || '1900000000',
      key: env.WECHAT_PAY_KEY || 'sandboxsandboxsandboxsandboxsand',
      apiHost: urlSetting(env, 'WECHAT_PAY_API_HOST', sandbox ? `${selfOrigin}/sandbox/wechatpay` : 'https://api.mch.weixin.qq.com'),
      notifyUrl: absoluteSetting(env, 'WECHAT_PAY_NOTIFY_URL', sandbox ? `${selfOrigin}/api/pay/wechat-notify` : `${addresses.publicApiBase}/pay/wechat-notify`),
      cert: clientCertificate(env),
    },
    orders: {
      paySeconds: intSetting(env, 'ORDER_PAY_SECONDS', 32_423, 60, 7 * 86_400),
      autoAccept: oneOf(env, 'AUTO_ACCEPT', ['on', 'off'] as const, sandbox ? 'on' : 'off') === 'on',
    },
    client,
  }
}

// A request that waits longer is answered busy at once: its customer can try
// again, and the connection goes back to those whose work is short.
function databaseLimits(env: Env): DatabaseLimits {
  return {
    statementMs: intSetting(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 10_000, 100, 3_600_000),
    lockMs: intSetting(env, 'DATABASE_LOCK_TIMEOUT_MS', 2000, 100, 3_600_000),
    idleInTransactionMs: intSetting(env, 'DATABASE_IDLE_TRANSACTION_TIMEOUT_MS', 10_000, 100, 3_600_000),
    acquireMs: intSetting(env, 'DATABASE_ACQUIRE_TIMEOUT_MS', 3000, 100, 3_600_000),
  }
}

function absoluteSetting(env: Env, name: string, fallback: string): string {
  const value = urlSetting(env, name, fallback)
  if (!isAbsolute(value)) throw new ConfigError(`${name} must be a full http(s) address, got "${value}"`)
  return value
}

function pemFile(env: Env, name: string): string | undefined {
  const path = env[name]
  if (!path) return undefined
  try {
    return readFileSync(path, 'utf8')
  } catch {
    throw new ConfigError(`${name} names a file that cannot be read: "${path}"`)
  }
}

/** The merchant's API client certificate, which WeChat Pay's refund API asks for. */
function clientCertificate(env: Env): WeChatPaySettings['cert'] {
  const cert = pemFile(env, 'WECHAT_PAY_CERT_FILE')
  const key = pemFile(env, 'WECHAT_PAY_CERT_KEY_FILE')
  if (!cert !== !key) throw new ConfigError('WECHAT_PAY_CERT_FILE and WECHAT_PAY_CERT_KEY_FILE are set together')
  return cert && key ? { cert, key } : undefined
}
