import { resolve } from 'node:path'

// Server settings come from the environment; every value has a demo default
// so that `npm start` runs on one machine, and a bad value stops the start
// with a message that names the variable.

export interface ServerConfig {
  port: number
  host: string
  dataDir: string
  databaseUrl: string | undefined
  sandbox: boolean
  /** Add the demo data where it is missing. */
  seed: boolean
  /** Proxies whose X-Forwarded-For is believed; without one the peer address counts. */
  trustProxy: boolean | string
  /** Origin the process can reach itself on; the sandbox stand-ins live there. */
  selfOrigin: string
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
  /** What the app reads from app-config.json. */
  client: Record<string, unknown>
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

export function loadConfig(env: Env = process.env): ServerConfig {
  const port = intSetting(env, 'PORT', 8080, 0, 65535)
  const sandbox = oneOf(env, 'SANDBOX', ['on', 'off'] as const, 'on') === 'on'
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
  // The SMS client always speaks Aliyun's SendSms API; with the sandbox on,
  // it defaults to the stand-in's outbox on this same process.
  const sms = {
    endpoint: urlSetting(env, 'SMS_ENDPOINT', sandbox ? `${selfOrigin}/sandbox/sms` : 'https://dysmsapi.aliyuncs.com'),
    accessKeyId: env.SMS_ACCESS_KEY_ID || (sandbox ? 'sandbox-key-id' : ''),
    accessKeySecret: env.SMS_ACCESS_KEY_SECRET || (sandbox ? 'sandbox-key-secret' : ''),
    signName: env.SMS_SIGN_NAME || '禾栖',
    templateCode: env.SMS_TEMPLATE_CODE || (sandbox ? 'SMS_000000' : ''),
    perAddressPerHour: intSetting(env, 'SMS_PER_ADDRESS_PER_HOUR', 30, 1, 100000),
  }
  if (!sms.accessKeyId || !sms.accessKeySecret || !sms.templateCode) {
    throw new ConfigError('With SANDBOX=off, SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET and SMS_TEMPLATE_CODE must be set')
  }
  const client = {
    apiBase: urlSetting(env, 'APP_API_BASE', '/api'),
    amapWebHost: urlSetting(env, 'AMAP_WEB_HOST', '/sandbox/amap'),
    amapWebKey: env.AMAP_WEB_KEY ?? 'sandbox-web-key',
    amapClientKey: env.AMAP_CLIENT_KEY ?? 'sandbox-client-key',
    im: {
      restHost: urlSetting(env, 'IM_REST_HOST', '/sandbox/im'),
      restAddress: urlSetting(env, 'IM_REST_ADDRESS', '/sandbox/im'),
      defaultAppKey: env.IM_DEFAULT_APP_KEY ?? '1100000000000000#hexi',
      customerAppKey: env.IM_CUSTOMER_APP_KEY ?? '1100000000000000#hexi-customer',
      technicianAppKey: env.IM_TECHNICIAN_APP_KEY ?? '1100000000000000#hexi-technician',
      adapter: oneOf(env, 'IM_ADAPTER', ['relay', 'easemob'] as const, 'relay'),
    },
    servicePhone: env.SERVICE_PHONE ?? '400-820-1314',
    hotline: env.HOTLINE ?? '400-820-1314',
    emotionHost: urlSetting(env, 'EMOTION_HOST', '/sandbox/emotion'),
    pictureHost: urlSetting(env, 'PICTURE_HOST', '/static'),
  }
  const trust = env.TRUST_PROXY ?? ''
  const trustProxy = trust === '' || trust === 'false' ? false : trust === 'true' ? true : trust
  return {
    port,
    trustProxy,
    seed: oneOf(env, 'SEED', ['on', 'off'] as const, 'on') === 'on',
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.INIT_CWD ?? process.cwd(), env.DATA_DIR || resolve(import.meta.dirname, '../../data')),
    databaseUrl,
    sandbox,
    selfOrigin,
    timezone,
    sessionDays: intSetting(env, 'SESSION_DAYS', 30, 1, 3650),
    sms,
    client,
  }
}
