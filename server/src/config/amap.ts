import type { AmapServiceSettings } from '../services/amapService.ts'
import { standInPath } from '@hexi/sandbox/paths'
import { absoluteSetting, ConfigError, given, intSetting, type Env } from './settings.ts'

/** Where the Backend takes the map script's service requests, beside `/api`. */
export const AMAP_SERVICE_PATH = '/_AMapService'

/**
 * The security code's proxy, there only when a code is given; with the
 * sandbox on it forwards to the stand-in, so that no request leaves the machine.
 */
export function amapServiceSettings(env: Env, sandbox: boolean, selfOrigin: string): AmapServiceSettings | undefined {
  if (!given(env, 'AMAP_SECURITY_CODE')) return undefined
  const host = (name: string, real: string) => absoluteSetting(env, name, sandbox ? `${selfOrigin}${standInPath('amap')}` : real)
  return {
    securityCode: env.AMAP_SECURITY_CODE ?? '',
    stylesHost: host('AMAP_SERVICE_STYLES_HOST', 'https://webapi.amap.com'),
    vectorMapHost: host('AMAP_SERVICE_VECTORMAP_HOST', 'https://fmap01.amap.com'),
    restHost: host('AMAP_SERVICE_REST_HOST', 'https://restapi.amap.com'),
    timeoutMs: intSetting(env, 'AMAP_SERVICE_TIMEOUT_MS', 10_000, 100, 120_000),
  }
}

/** The proxy's address as the app's settings give it: beside the Backend's `/api`; empty without a code. */
export const amapServiceHost = (env: Env, apiBase: string) =>
  given(env, 'AMAP_SECURITY_CODE') ? `${apiBase.replace(/\/api$/, '')}${AMAP_SERVICE_PATH}` : ''

const SOURCE = /^https?:\/\/(\*\.)?[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?$/

/** Hosts the real map script loads from beyond its own (more script, tiles, data); the stand-in's needs none. */
export function amapMapSources(env: Env, sandbox: boolean): string[] {
  const raw = env.AMAP_MAP_SOURCES ?? (sandbox ? '' : 'https://*.amap.com https://*.autonavi.com')
  const sources = raw.split(/\s+/).filter((source) => source !== '')
  const bad = sources.filter((source) => !SOURCE.test(source))
  if (bad.length > 0) {
    throw new ConfigError(`AMAP_MAP_SOURCES must list http(s) hosts separated by spaces, such as https://*.amap.com, got "${bad.join(' ')}"`)
  }
  return sources
}
