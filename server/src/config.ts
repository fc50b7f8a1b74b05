import { readFileSync } from 'node:fs'
import { BlockList, isIP } from 'node:net'
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os'
import { resolve } from 'node:path'
import type { AppSettings } from '@hexi/contract'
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
  /**
   * Every origin the app is served at: the public address's alone in a
   * deployment; for the demo without PUBLIC_URL, each address of this
   * machine on PORT, so that it works wherever it is opened.
   */
  appOrigins: string[]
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
    /** Unpaid orders one customer may hold at once. */
    unpaidPerCustomer: number
  }
  /** What the app reads from app-config.json. */
  client: AppSettings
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

/** An address, or a network in `address/bits` form; undefined when the text is neither. */
function networkOf(text: string): { address: string; family: 'ipv4' | 'ipv6'; bits: number } | undefined {
  const [address = '', bits, ...rest] = text.split('/')
  const version = isIP(address)
  if (version === 0 || rest.length > 0) return undefined
  const family = version === 4 ? 'ipv4' : 'ipv6'
  const longest = version === 4 ? 32 : 128
  if (bits === undefined) return { address, family, bits: longest }
  const n = Number(bits)
  return /^\d{1,3}$/.test(bits) && n <= longest ? { address, family, bits: n } : undefined
}

// Where proxies stand: private, loopback and link-local ranges. A network
// wider than a /16 (a /48 in IPv6) elsewhere would believe whole swathes of
// the internet, whose clients could then choose their own address.
const PRIVATE_RANGES = [
  ['10.0.0.0', 8, 'ipv4'],
  ['172.16.0.0', 12, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['127.0.0.0', 8, 'ipv4'],
  ['169.254.0.0', 16, 'ipv4'],
  ['fc00::', 7, 'ipv6'],
  ['fe80::', 10, 'ipv6'],
] as const
const WIDEST_PUBLIC = { ipv4: 16, ipv6: 48 } as const

type Network = { address: string; family: 'ipv4' | 'ipv6'; bits: number }

const inRange = (network: Network, base: string, bits: number, family: 'ipv4' | 'ipv6') => {
  const range = new BlockList()
  range.addSubnet(base, bits, family)
  return family === network.family && network.bits >= bits && range.check(network.address, family)
}

/**
 * An IPv6 network of IPv4-mapped addresses (::ffff:a.b.c.d) as the IPv4
 * network it stands for, since the proxy check matches IPv4 clients
 * against it; a wider one that holds them all as the whole IPv4 space.
 */
function asIpv4(network: Network): Network {
  if (network.family === 'ipv4') return network
  if (network.bits <= 96) {
    const holds = new BlockList()
    holds.addSubnet(network.address, network.bits, 'ipv6')
    return holds.check('::ffff:0:0', 'ipv6') ? { address: '0.0.0.0', family: 'ipv4', bits: 0 } : network
  }
  if (!inRange(network, '::ffff:0:0', 96, 'ipv6')) return network
  // The URL parser writes the last 32 bits as two groups of hex.
  const [high = 0, low = 0] = new URL(`http://[${network.address}]/`).hostname.slice(1, -1).split(':').slice(-2).map((group) => parseInt(group, 16))
  return { address: [high >> 8, high & 255, low >> 8, low & 255].join('.'), family: 'ipv4', bits: network.bits - 96 }
}

function isNarrowEnough(given: Network): boolean {
  const network = asIpv4(given)
  return network.bits >= WIDEST_PUBLIC[network.family] || PRIVATE_RANGES.some(([base, bits, family]) => inRange(network, base, bits, family))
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
  if (raw === 'true' || entries.some((entry) => !networkOf(entry) && !PROXY_NAMES.includes(entry))) {
    throw new ConfigError(
      `TRUST_PROXY must list the proxies' addresses or networks (e.g. 10.0.0.0/8,192.168.1.5), or be a hop count from 1 to 99, got "${raw}"`,
    )
  }
  const wide = entries.filter((entry) => {
    const network = networkOf(entry)
    return network !== undefined && !isNarrowEnough(network)
  })
  if (wide.length > 0) {
    throw new ConfigError(
      `TRUST_PROXY networks may be no wider than a private range or a /16 (a /48 in IPv6): ${wide.join(', ')} would believe any client's own claim of its address`,
    )
  }
  return entries
}

const isAbsolute = (address: string) => /^https?:\/\//.test(address)

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>

/** Where the demo can be opened: each address it listens on (all of this machine's for a wildcard HOST), and localhost with the loopback. */
function demoOrigins(host: string, port: number, interfaces: Interfaces): string[] {
  const wildcard = host === '0.0.0.0' || host === '::'
  // 0.0.0.0 listens on IPv4 only; link-local IPv6 addresses need a zone no address bar takes.
  const addresses = wildcard
    ? Object.values(interfaces)
        .flatMap((list) => list ?? [])
        .filter((i) => (i.family === 'IPv4' || host === '::') && !(i.family === 'IPv6' && i.scopeid))
        .map((i) => i.address)
    : [host]
  const loopback = addresses.some((a) => a === '::1' || a.startsWith('127.') || a === 'localhost')
  const names = [...(loopback ? ['localhost'] : []), ...addresses.filter((a) => a !== 'localhost')]
  return [...new Set(names.map((a) => `http://${isIP(a) === 6 ? `[${a}]` : a}:${port}`))]
}

/** The app's public address and the Backend's absolute base; a deployment must name one of them. */
function publicAddresses(env: Env, apiBase: string, sandbox: boolean, port: number, host: string, interfaces: Interfaces) {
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
  const appOrigins = configured || fromApi ? [new URL(publicUrl).origin] : demoOrigins(host, port, interfaces)
  return { publicUrl, publicApiBase: isAbsolute(apiBase) ? apiBase : `${publicUrl}${apiBase}`, appOrigins }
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

export function loadConfig(env: Env = process.env, interfaces: Interfaces = networkInterfaces()): ServerConfig {
  const port = intSetting(env, 'PORT', 8080, 0, 65535)
  const host = env.HOST || '0.0.0.0'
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
  const addresses = publicAddresses(env, apiBase, sandbox, port, host, interfaces)
  const workers = intSetting(env, 'WORKERS', 1, 1, 64)
  return {
    port,
    trustProxy: trustProxyOf(env),
    seed: oneOf(env, 'SEED', ['on', 'off'] as const, 'on') === 'on',
    host,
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
      unpaidPerCustomer: intSetting(env, 'UNPAID_ORDERS_PER_CUSTOMER', 2, 1, 100_000),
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
