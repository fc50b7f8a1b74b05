import type { KeyObject } from 'node:crypto'
import { networkInterfaces } from 'node:os'
import { resolve } from 'node:path'
import { standInPath } from '@hexi/sandbox/paths'
import type { AppSettings } from '@hexi/contract'
import type { DatabaseLimits } from '../db/index.ts'
import type { RetentionAges } from '../db/retention.ts'
import type { AmapServiceSettings } from '../services/amapService.ts'
import type { WeChatPaySettings } from '../services/wechatPay.ts'
import type { WeChatSignInSettings } from '../services/wechatSignIn.ts'
import { amapMapSources, amapServiceSettings } from './amap.ts'
import { clientSettings } from './client.ts'
import { imSettings, type ImSettings } from './im.ts'
import { publicAddresses, type Interfaces } from './origins.ts'
import { checkRealServices, sandboxOf } from './outsideServices.ts'
import { trustProxyOf } from './proxies.ts'
import { staffSecretKey } from './staffSecretKey.ts'
import { absoluteSetting, ConfigError, decimalSetting, intSetting, oneOf, pemFile, urlSetting, type Env } from './settings.ts'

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
  /** What one process lets clients hold, so that no cause runs it out of file descriptors. */
  connections: ConnectionLimits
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
  /** A staff member's console session lasts a working day. */
  staffSessionHours: number
  /** Seals the staff's TOTP secrets in the database; a key object, so that it prints as no bytes. */
  staffSecretKey: KeyObject
  /** How long the records that only limits and the stand-ins read are kept: the retention sweep deletes them after. */
  retention: RetentionAges
  /** New accounts one address range (IPv4 /24, IPv6 /64) may make in a day. */
  accountsPerRangePerDay: number
  /** Review pictures: where their bytes are kept, and how many bytes that no review uses yet may wait. */
  pictures: {
    dir: string
    unusedBytesPerRange: number
    unusedBytesInAll: number
  }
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
  /** The official account's web sign-in, for JSAPI payment inside WeChat; undefined when not configured, and JSAPI is not offered. */
  wechatSignIn: WeChatSignInSettings | undefined
  orders: {
    /** Seconds a new order may be paid in before it closes. */
    paySeconds: number
    /** The demo's technicians accept every paid order at once. */
    autoAccept: boolean
    /** Minutes a paid order waits for its technician to accept before it is refunded. */
    acceptMinutes: number
    /** What a finished order earns its technician: this percentage of the package amount after coupons. */
    technicianSharePercent: number
    /** Unpaid orders one customer may hold at once. */
    unpaidPerCustomer: number
    /** Minutes of service one customer's unpaid orders may hold in all. */
    unpaidMinutesPerCustomer: number
    /** Travel fares one client address may ask for in an hour. */
    faresPerAddressPerHour: number
  }
  /** How many reviews a technician's starting score counts as at most: its finished orders, up to this. */
  startingScoreReviews: number
  /** The proxy that adds the security code to the map script's service requests; none without a code. */
  amapService: AmapServiceSettings | undefined
  /** Sources the content security policy adds for the map script's own loads. */
  amapMapSources: string[]
  /** What the app reads from app-config.json. */
  client: AppSettings
}

// The PostgreSQL connections of one machine's processes together: about one
// a core keeps the server busiest. Past that, its processes only wait on each
// other (measured on 15 cores: 4 workers of 4 gave a fifth more than of 10).
const MACHINE_CONNECTIONS = 16
const MB = 1024 * 1024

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
    endpoint: urlSetting(env, 'SMS_ENDPOINT', sandbox ? `${selfOrigin}${standInPath('sms')}` : 'https://dysmsapi.aliyuncs.com'),
    accessKeyId: env.SMS_ACCESS_KEY_ID || 'sandbox-key-id',
    accessKeySecret: env.SMS_ACCESS_KEY_SECRET || 'sandbox-key-secret',
    signName: env.SMS_SIGN_NAME || '禾栖',
    templateCode: env.SMS_TEMPLATE_CODE || 'SMS_000000',
    perAddressPerHour: intSetting(env, 'SMS_PER_ADDRESS_PER_HOUR', 30, 1, 100000),
  }
  const apiBase = urlSetting(env, 'APP_API_BASE', '/api')
  const imRestHost = urlSetting(env, 'IM_REST_HOST', standInPath('im'))
  const im = imSettings(env, selfOrigin, imRestHost)
  const wechatSignIn = wechatSignInSettings(env, sandbox, selfOrigin)
  const client = clientSettings(env, { sandbox, apiBase, imRestHost, im, wechatJsapi: wechatSignIn !== undefined })
  const addresses = publicAddresses(env, apiBase, sandbox, port, host, interfaces)
  const workers = intSetting(env, 'WORKERS', 1, 1, 64)
  const dataDir = resolve(env.INIT_CWD ?? process.cwd(), env.DATA_DIR || resolve(import.meta.dirname, '../../../data'))
  return {
    port,
    trustProxy: trustProxyOf(env),
    seed: oneOf(env, 'SEED', ['on', 'off'] as const, 'on') === 'on',
    host,
    dataDir,
    databaseUrl,
    workers,
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', Math.ceil(MACHINE_CONNECTIONS / workers), 1, 1000),
    databaseLimits: databaseLimits(env),
    databaseStallMs: intSetting(env, 'DATABASE_STALL_MS', 30_000, 1000, 3_600_000),
    connections: connectionLimits(env),
    sandbox,
    selfOrigin,
    ...addresses,
    timezone,
    sessionDays: intSetting(env, 'SESSION_DAYS', 30, 1, 3650),
    staffSessionHours: intSetting(env, 'STAFF_SESSION_HOURS', 10, 1, 24),
    staffSecretKey: staffSecretKey(env, sandbox, dataDir),
    retention: {
      // The daily caps count back to the service day's midnight, at most a day.
      smsCodeHours: intSetting(env, 'SMS_CODE_KEEP_HOURS', 48, 25, 87_600),
      signInAddressDays: intSetting(env, 'SIGN_IN_ADDRESS_KEEP_DAYS', 180, 1, 3650),
      standInDays: intSetting(env, 'STAND_IN_KEEP_DAYS', 7, 1, 3650),
    },
    accountsPerRangePerDay: intSetting(env, 'ACCOUNTS_PER_ADDRESS_RANGE_PER_DAY', 30, 1, 10_000_000),
    pictures: {
      dir: env.PICTURE_DIR ? resolve(env.INIT_CWD ?? process.cwd(), env.PICTURE_DIR) : resolve(dataDir, 'pictures'),
      unusedBytesPerRange: MB * intSetting(env, 'UNUSED_PICTURE_MB_PER_ADDRESS_RANGE', 100, 5, 1_000_000),
      unusedBytesInAll: MB * intSetting(env, 'UNUSED_PICTURE_MB', 2048, 5, 10_000_000),
    },
    sms,
    im,
    // With the sandbox on, WeChat Pay is the stand-in on this process, which
    // checks signatures with these same demo values and notifies this process.
    wechatPay: {
      appId: env.WECHAT_PAY_APP_ID || 'wx0000000000sandbox',
      mchId: env.WECHAT_PAY_MCH_ID || '1900000000',
      key: env.WECHAT_PAY_KEY || 'sandboxsandboxsandboxsandboxsand',
      mpAppId: wechatSignIn?.appId,
      apiHost: urlSetting(env, 'WECHAT_PAY_API_HOST', sandbox ? `${selfOrigin}${standInPath('wechatPay')}` : 'https://api.mch.weixin.qq.com'),
      notifyUrl: absoluteSetting(env, 'WECHAT_PAY_NOTIFY_URL', sandbox ? `${selfOrigin}/api/pay/wechat-notify` : `${addresses.publicApiBase}/pay/wechat-notify`),
      cert: clientCertificate(env),
    },
    wechatSignIn,
    orders: {
      paySeconds: intSetting(env, 'ORDER_PAY_SECONDS', 32_423, 60, 7 * 86_400),
      autoAccept: oneOf(env, 'AUTO_ACCEPT', ['on', 'off'] as const, sandbox ? 'on' : 'off') === 'on',
      acceptMinutes: decimalSetting(env, 'ACCEPT_MINUTES', 15, 0.05, 7 * 24 * 60),
      technicianSharePercent: intSetting(env, 'TECHNICIAN_SHARE_PERCENT', 70, 0, 100),
      unpaidPerCustomer: intSetting(env, 'UNPAID_ORDERS_PER_CUSTOMER', 2, 1, 100_000),
      unpaidMinutesPerCustomer: intSetting(env, 'UNPAID_MINUTES_PER_CUSTOMER', 240, 30, 10_000_000),
      faresPerAddressPerHour: intSetting(env, 'FARES_PER_ADDRESS_PER_HOUR', 600, 1, 10_000_000),
    },
    startingScoreReviews: intSetting(env, 'STARTING_SCORE_REVIEWS', 100, 0, 1_000_000),
    amapService: amapServiceSettings(env, sandbox, selfOrigin),
    amapMapSources: amapMapSources(env, sandbox),
    client,
  }
}

/**
 * The official account behind JSAPI payment. With the sandbox on it is the
 * stand-in's, on this process; with it off, only when its appid and secret
 * are both given.
 */
function wechatSignInSettings(env: Env, sandbox: boolean, selfOrigin: string): WeChatSignInSettings | undefined {
  const appId = env.WECHAT_MP_APP_ID || (sandbox ? 'wx00000000mpsandbox' : '')
  const secret = env.WECHAT_MP_SECRET || (sandbox ? 'sandbox-mp-secret' : '')
  if (!appId && !secret) return undefined
  if (!appId || !secret) throw new ConfigError('WECHAT_MP_APP_ID and WECHAT_MP_SECRET go together: set both for payment inside WeChat, or neither')
  return {
    appId,
    secret,
    // The browser goes there: the stand-in is a path on whichever origin the app was opened at.
    authorizeHost: urlSetting(env, 'WECHAT_OAUTH_HOST', sandbox ? standInPath('wechatOAuth') : 'https://open.weixin.qq.com'),
    apiHost: absoluteSetting(env, 'WECHAT_MP_API_HOST', sandbox ? `${selfOrigin}${standInPath('wechatOAuth')}` : 'https://api.weixin.qq.com'),
  }
}

export interface ConnectionLimits {
  /** Open client connections of one process; past it, a new one is closed at once. */
  most: number
  /** A client that has not sent its request's headers by then is cut off, as one that has not sent all of its request by requestTimeoutMs. */
  headersTimeoutMs: number
  requestTimeoutMs: number
  /** Order event lines one process keeps open from one client address, all its customers together. */
  eventLinesPerAddress: number
}

// Each connection holds a file descriptor; the process also needs some for
// its database, its files and the outside services. A slow sender would
// otherwise hold its descriptor for as long as it likes.
function connectionLimits(env: Env): ConnectionLimits {
  const headersTimeoutMs = intSetting(env, 'HEADERS_TIMEOUT_MS', 15_000, 100, 600_000)
  const requestTimeoutMs = intSetting(env, 'REQUEST_TIMEOUT_MS', 120_000, 100, 3_600_000)
  if (requestTimeoutMs < headersTimeoutMs) throw new ConfigError('REQUEST_TIMEOUT_MS may not be shorter than HEADERS_TIMEOUT_MS')
  return {
    most: intSetting(env, 'MAX_CONNECTIONS', 10_000, 10, 1_000_000),
    headersTimeoutMs,
    requestTimeoutMs,
    eventLinesPerAddress: intSetting(env, 'EVENT_LINES_PER_ADDRESS', 64, 1, 1_000_000),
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

/** The merchant's API client certificate, which WeChat Pay's refund API asks for. */
function clientCertificate(env: Env): WeChatPaySettings['cert'] {
  const cert = pemFile(env, 'WECHAT_PAY_CERT_FILE')
  const key = pemFile(env, 'WECHAT_PAY_CERT_KEY_FILE')
  if (!cert !== !key) throw new ConfigError('WECHAT_PAY_CERT_FILE and WECHAT_PAY_CERT_KEY_FILE are set together')
  return cert && key ? { cert, key } : undefined
}
