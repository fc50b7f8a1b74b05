import type { ImApplicationSettings, ImSettings } from '../config.ts'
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

  constructor(
    private readonly settings: Pick<ImSettings, 'restHost' | 'customer' | 'technician'>,
    private readonly timeoutMs = 5000,
  ) {}

  private url(app: ImApplicationSettings, path: string): string {
    return `${this.settings.restHost}/${encodeURIComponent(app.org)}/${encodeURIComponent(app.app)}${path}`
  }

  private async call(url: string, body: unknown, token?: string): Promise<Reply> {
    let status: number
    let text: string
    try {
      ;({ status, text } = await withinDeadline('IM service', this.timeoutMs, async (signal) => {
        const res = await fetch(url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            accept: 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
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
}
