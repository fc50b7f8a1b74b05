import type { ImApplicationSettings, ImSettings } from '../config/im.ts'
import { withinDeadline } from './deadline.ts'

/** The two IM applications the Backend administers; customer service lives in the customer one. */
export type ImApplication = 'customer' | 'technician'

export interface ImUserToken {
  accessToken: string
  /** Seconds. */
  expiresIn: number
}

/** The IM service's REST administration, with the applications' own credentials kept on the server. */
export interface ImAdmin {
  /** Authorised registration; a user that exists already counts as registered. Throws when the service fails. */
  register(app: ImApplication, username: string, password: string): Promise<void>
  /** A user token for `username` (grant_type inherit), created on the way when missing. */
  userToken(app: ImApplication, username: string, ttlSeconds: number): Promise<ImUserToken>
  /** Ends the user's connections; the service refuses its tokens issued before. Throws when the service fails. */
  disconnect(app: ImApplication, username: string): Promise<void>
  /** Unread messages per peer of the user's conversations. Throws when the service fails. */
  unread(app: ImApplication, username: string): Promise<Map<string, number>>
}

export class ImServiceError extends Error {}

interface Reply {
  status: number
  body: Record<string, unknown>
}

// An app token is taken again this long before the service says it lapses,
// so a request never goes out with one about to expire.
const APP_TOKEN_MARGIN_MS = 60_000

/** The IM service's REST API (Easemob), or the stand-in speaking it. */
export class EasemobImAdmin implements ImAdmin {
  // Per process, by application: a stale entry is at worst refused with 401,
  // which drops it and asks once more.
  private readonly appTokens = new Map<ImApplication, { token: string; until: number }>()

  private readonly settings: Pick<ImSettings, 'restHost' | 'customer' | 'technician'>
  private readonly timeoutMs: number

  constructor(
    settings: Pick<ImSettings, 'restHost' | 'customer' | 'technician'>,
    timeoutMs = 5000,
  ) {
    this.settings = settings
    this.timeoutMs = timeoutMs
  }

  private url(app: ImApplicationSettings, path: string): string {
    return `${this.settings.restHost}/${encodeURIComponent(app.org)}/${encodeURIComponent(app.app)}${path}`
  }

  /** A POST of `body`, or a GET without one. */
  private async call(url: string, body: unknown, token?: string): Promise<Reply> {
    let status: number
    let text: string
    try {
      ;({ status, text } = await withinDeadline('IM service', this.timeoutMs, async (signal) => {
        const res = await fetch(url, {
          method: body === undefined ? 'GET' : 'POST',
          headers: {
            'content-type': 'application/json',
            accept: 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          signal,
        })
        return { status: res.status, text: await res.text() }
      }))
    } catch (error) {
      throw new ImServiceError(`IM service not reachable: ${error instanceof Error ? error.message : 'unknown'}`)
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      parsed = {}
    }
    return { status, body: parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {} }
  }

  private async appToken(app: ImApplication, fresh = false): Promise<string> {
    const kept = this.appTokens.get(app)
    if (!fresh && kept && kept.until > Date.now()) return kept.token
    const settings = this.settings[app]
    const reply = await this.call(this.url(settings, '/token'), {
      grant_type: 'client_credentials',
      client_id: settings.clientId,
      client_secret: settings.clientSecret,
    })
    const { access_token: token, expires_in: expiresIn } = reply.body
    if (reply.status !== 200 || typeof token !== 'string' || typeof expiresIn !== 'number') {
      throw new ImServiceError(`IM app token refused: ${reply.status} ${String(reply.body.error ?? '')}`.trim())
    }
    this.appTokens.set(app, { token, until: Date.now() + expiresIn * 1000 - APP_TOKEN_MARGIN_MS })
    return token
  }

  /** A call with the application's token; a 401 takes a new token and tries once more. */
  private async authorised(app: ImApplication, path: string, body: unknown): Promise<Reply> {
    const url = this.url(this.settings[app], path)
    const reply = await this.call(url, body, await this.appToken(app))
    if (reply.status !== 401) return reply
    return this.call(url, body, await this.appToken(app, true))
  }

  async register(app: ImApplication, username: string, password: string): Promise<void> {
    const reply = await this.authorised(app, '/users', [{ username, password }])
    if (reply.status === 200) return
    if (reply.status === 400 && reply.body.error === 'duplicate_unique_property_exists') return
    throw new ImServiceError(`IM registration refused: ${reply.status} ${String(reply.body.error ?? '')}`.trim())
  }

  async userToken(app: ImApplication, username: string, ttlSeconds: number): Promise<ImUserToken> {
    const reply = await this.authorised(app, '/token', {
      grant_type: 'inherit',
      username,
      autoCreateUser: true,
      ttl: ttlSeconds,
    })
    const { access_token: accessToken, expires_in: expiresIn } = reply.body
    if (reply.status !== 200 || typeof accessToken !== 'string' || typeof expiresIn !== 'number') {
      throw new ImServiceError(`IM user token refused: ${reply.status} ${String(reply.body.error ?? '')}`.trim())
    }
    return { accessToken, expiresIn }
  }

  async disconnect(app: ImApplication, username: string): Promise<void> {
    const reply = await this.authorised(app, `/users/${encodeURIComponent(username)}/disconnect`, undefined)
    // A user the service never knew has nothing to end.
    if (reply.status === 200 || reply.status === 404) return
    throw new ImServiceError(`IM disconnect refused: ${reply.status} ${String(reply.body.error ?? '')}`.trim())
  }

  async unread(app: ImApplication, username: string): Promise<Map<string, number>> {
    // The conversation list of one user; protocols.md gives no fields, so
    // these are the service's documented ones as far as read here:
    // data.channel_infos[].channel_id ("<appKey>_<peer>@easemob.com") and .unread,
    // of the 50 most recent conversations: older ones rarely hold unread messages.
    const reply = await this.authorised(app, `/user/${encodeURIComponent(username)}/user_channels?limit=50`, undefined)
    if (reply.status === 404) return new Map()
    const channels = (reply.body.data as { channel_infos?: unknown } | undefined)?.channel_infos
    if (reply.status !== 200 || !Array.isArray(channels)) {
      throw new ImServiceError(`IM conversation list refused: ${reply.status} ${String(reply.body.error ?? '')}`.trim())
    }
    const prefix = `${this.settings[app].appKey}_`
    const counts = new Map<string, number>()
    for (const channel of channels as { channel_id?: unknown; unread?: unknown }[]) {
      const id = channel.channel_id
      const unread = channel.unread
      if (typeof id !== 'string' || !id.startsWith(prefix) || typeof unread !== 'number' || !(unread > 0)) continue
      const peer = id.slice(prefix.length).replace(/@easemob\.com$/, '')
      counts.set(peer, (counts.get(peer) ?? 0) + Math.floor(unread))
    }
    return counts
  }
}
