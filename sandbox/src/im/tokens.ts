import { createHash, createHmac, timingSafeEqual } from 'node:crypto'

// Tokens are signed, not stored: any process of the demo that has the same
// application settings checks them, and nothing needs cleaning up.

export interface TokenClaims {
  kind: 'app' | 'user'
  appKey: string
  /** The user a user token is for. */
  user?: string
  /** Milliseconds since 1970. */
  expires: number
  /** When a user token was issued (ms): a sign-out refuses the tokens issued before it. */
  issued?: number
}

const b64 = (data: Buffer | string) => Buffer.from(data).toString('base64url')

export class TokenSigner {
  private readonly key: Buffer

  constructor(appKey: string, clientSecret: string) {
    this.key = createHash('sha256').update(`sandbox-im\0${appKey}\0${clientSecret}`).digest()
  }

  private mac(payload: string): string {
    return createHmac('sha256', this.key).update(payload).digest('base64url')
  }

  issue(claims: TokenClaims): string {
    const payload = b64(JSON.stringify(claims))
    return `YWMt${payload}.${this.mac(payload)}`
  }

  /** The claims of a token this signer issued and that has not lapsed; "expired" tells the two refusals apart. */
  check(token: string, now = Date.now()): TokenClaims | 'invalid' | 'expired' {
    const match = /^YWMt([\w-]+)\.([\w-]+)$/.exec(token)
    if (!match) return 'invalid'
    const [, payload = '', mac = ''] = match
    const want = Buffer.from(this.mac(payload))
    const got = Buffer.from(mac)
    if (want.length !== got.length || !timingSafeEqual(want, got)) return 'invalid'
    let claims: TokenClaims
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as TokenClaims
    } catch {
      return 'invalid'
    }
    return claims.expires <= now ? 'expired' : claims
  }
}

/** The token of an `Authorization: Bearer …` header, or "". */
export function bearer(header: string | undefined): string {
  return header?.startsWith('Bearer ') ? header.slice(7).trim() : ''
}
