import { isIP } from 'node:net'
import type { NetworkInterfaceInfo } from 'node:os'
import { ConfigError, isAbsolute, urlSetting, type Env } from './settings.ts'

export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>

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
export function publicAddresses(env: Env, apiBase: string, sandbox: boolean, port: number, host: string, interfaces: Interfaces) {
  const configured = urlSetting(env, 'PUBLIC_URL', '')
  if (configured !== '' && !isAbsolute(configured)) {
    throw new ConfigError(`PUBLIC_URL must be an http(s) address, got "${configured}"`)
  }
  const fromApi = isAbsolute(apiBase) ? new URL(apiBase).origin : ''
  if (configured === '' && fromApi === '' && !sandbox) {
    throw new ConfigError('With SANDBOX=off, PUBLIC_URL (where customers open the app) or an absolute APP_API_BASE must be set')
  }
  // The demo is opened on this machine, as docs/deploy.md says of PUBLIC_URL.
  const publicUrl = configured || fromApi || `http://localhost:${port}`
  const appOrigins = configured || fromApi ? [new URL(publicUrl).origin] : demoOrigins(host, port, interfaces)
  return { publicUrl, publicApiBase: isAbsolute(apiBase) ? apiBase : `${publicUrl}${apiBase}`, appOrigins }
}
