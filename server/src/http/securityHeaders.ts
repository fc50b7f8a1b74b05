import { createHash } from 'node:crypto'
import type { RouteOptions } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import fp from 'fastify-plugin'

// Security headers of every reply. The content security policy lets the app
// run scripts from its own origin (and the map script's hosts) only and reach
// only the hosts its settings name, so a host added to the settings later is
// allowed with no change here. The real map script alone needs more: the
// sources of its own setting.

/** Origins of every absolute address among the app's settings, each also in its WebSocket form. */
function settingOrigins(settings: unknown): string[] {
  const origins = new Set<string>()
  const visit = (value: unknown) => {
    if (typeof value === 'string' && /^https?:\/\//.test(value)) {
      const { origin } = new URL(value)
      origins.add(origin)
      origins.add(origin.replace(/^http/, 'ws'))
    } else if (value && typeof value === 'object') {
      for (const inner of Object.values(value)) visit(inner)
    }
  }
  visit(settings)
  return [...origins].sort()
}

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** Hashes of the inline scripts and styles of the built page, the only inline code let run. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const bodies = (pattern: RegExp) => [...html.matchAll(pattern)].map((match) => hashOf(match[1] ?? ''))
  return {
    scripts: bodies(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi),
    styles: bodies(/<style\b[^>]*>([\s\S]*?)<\/style>/gi),
  }
}

/** The IM service's published client library compiles its message codecs at run time (protobuf.js), which needs eval. */
const needsEval = (settings: unknown) => (settings as { im?: { adapter?: unknown } } | null)?.im?.adapter === 'easemob'

/**
 * The map's script (AMap's JS API) is the one script the app loads from a
 * host of its settings; its service host answers it with scripts too (JSONP).
 */
function mapScriptOrigins(settings: unknown): string[] {
  const { amapMapHost, amapServiceHost } = (settings ?? {}) as { amapMapHost?: unknown; amapServiceHost?: unknown }
  return [amapMapHost, amapServiceHost].flatMap((host) => (typeof host === 'string' && /^https?:\/\//.test(host) ? [new URL(host).origin] : []))
}

/** `mapSources`: hosts the real map script loads more script, tiles and data from, which then runs workers of blob: addresses. */
export function contentSecurityPolicy(settings: unknown, page: string, mapSources: readonly string[] = []): Record<string, string[]> {
  const hosts = settingOrigins(settings)
  const web = hosts.filter((origin) => origin.startsWith('http'))
  const inline = inlineHashes(page)
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...mapScriptOrigins(settings), ...mapSources, ...(needsEval(settings) ? ["'unsafe-eval'"] : []), ...inline.scripts],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", ...inline.styles],
    'img-src': ["'self'", 'data:', 'blob:', ...web, ...mapSources],
    'media-src': ["'self'", 'blob:', ...web],
    // blob: the chat reads chosen pictures, videos and recordings by their local address to upload them.
    'connect-src': ["'self'", 'blob:', ...hosts, ...mapSources],
    ...(mapSources.length > 0 ? { 'worker-src': ["'self'", 'blob:'] } : {}),
    'font-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

export interface SecurityHeadersOptions {
  /** The app's settings (app-config.json). */
  settings: unknown
  /** The built index.html, or '' where there is none. */
  page: string
  /** Sources the real map script loads from beyond the hosts of the settings. */
  mapSources?: readonly string[]
}

/** Route config of the stand-ins' routes: they get every header but the policy. */
interface PolicyConfig {
  outsideThePolicy?: boolean
}

export const securityHeaders = fp<SecurityHeadersOptions>(async (app, options) => {
  const shared: HelmetOptions = {
    // Pictures of the Backend may be shown by an app served from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The origin only: WeChat's H5 cashier checks the referring site, and so may picture hosts; a page's path never leaves.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
  }
  // Each built once: helmet turns its options into header texts when it is
  // made, not at each reply. It throws rather than passing on an error.
  const withPolicy = helmet({
    ...shared,
    // Everything spelled out: the defaults would add upgrade-insecure-requests, which breaks the demo over http.
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(options.settings, options.page, options.mapSources) },
  })
  const withoutPolicy = helmet({ ...shared, contentSecurityPolicy: false })
  app.addHook('onRequest', (request, reply, done) => {
    const outside = (request.routeOptions.config as PolicyConfig).outsideThePolicy === true
    ;(outside ? withoutPolicy : withPolicy)(request.raw, reply.raw, () => done())
  })
})

/**
 * onRoute hook of the stand-ins' scope: they play outside services, whose
 * pages are not the app and do not live under its policy.
 */
export function outsideThePolicy(route: RouteOptions): void {
  route.config = Object.assign(route.config ?? {}, { outsideThePolicy: true } satisfies PolicyConfig)
}
