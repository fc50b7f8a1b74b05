import { withinDeadline } from './deadline.ts'

// AMap's JS API sends its service requests (map styles, vector data, web
// services) to a host of ours, which adds the key's security code on the way,
// so that the code never reaches a browser.

export interface AmapServiceSettings {
  /** The security code (安全密钥) of the JS API's key. */
  securityCode: string
  /** Where `/v4/map/styles` goes. */
  stylesHost: string
  /** Where `/v3/vectormap` goes. */
  vectorMapHost: string
  /** Where every other path goes. */
  restHost: string
  timeoutMs: number
}

export interface UpstreamReply {
  status: number
  contentType: string
  body: Buffer
}

/** A plain segment: no dot segment, no encoded character, so nothing can climb out of the upstream's path. */
const SEGMENT = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/

const under = (path: string, prefix: string) => path === prefix || path.startsWith(`${prefix}/`)

/** The caller's query, as it was written, less any security code of the caller's own. */
const withoutCode = (query: string) =>
  query.split('&').filter((pair) => pair !== '' && new URLSearchParams(pair).keys().next().value?.toLowerCase() !== 'jscode')

export class AmapServiceProxy {
  private readonly settings: AmapServiceSettings

  constructor(settings: AmapServiceSettings) {
    this.settings = settings
  }

  /** The upstream address of a path (from its first `/`) and query as the caller wrote them; undefined for a path that is not plain. */
  upstream(path: string, query: string): string | undefined {
    const segments = path.split('/').slice(1)
    if (!path.startsWith('/') || !segments.every((segment) => SEGMENT.test(segment))) return undefined
    const { stylesHost, vectorMapHost, restHost, securityCode } = this.settings
    const host = under(path, '/v4/map/styles') ? stylesHost : under(path, '/v3/vectormap') ? vectorMapHost : restHost
    return `${host}${path}?${[...withoutCode(query), `jscode=${encodeURIComponent(securityCode)}`].join('&')}`
  }

  /** Sends none of the caller's headers or cookies; fails past the deadline. Its errors never tell the code. */
  async forward(upstream: string): Promise<UpstreamReply> {
    try {
      return await withinDeadline('AMap service', this.settings.timeoutMs, async (signal) => {
        const res = await fetch(upstream, { signal })
        return {
          status: res.status,
          contentType: res.headers.get('content-type') ?? 'application/octet-stream',
          body: Buffer.from(await res.arrayBuffer()),
        }
      })
    } catch (error) {
      const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : ''
      const told = `${error instanceof Error ? error.message : 'unknown'}${cause}`.replaceAll(encodeURIComponent(this.settings.securityCode), '…')
      throw new Error(`AMap service not reachable: ${told}`, { cause: error })
    }
  }
}
