import { DeadlinePassed, withinDeadline } from './deadline.ts'

// WeChat's web sign-in for an official account, scope snsapi_base: the
// browser is sent to WeChat and back with a code, which only the Backend
// trades, with the account's secret, for the customer's openid.

export interface WeChatSignInSettings {
  /** The official account's appid. */
  appId: string
  secret: string
  /** https://open.weixin.qq.com, or the stand-in's path on the app's own origin. */
  authorizeHost: string
  /** https://api.weixin.qq.com, or the stand-in speaking the same API. */
  apiHost: string
}

export interface WeChatSignIn {
  readonly appId: string
  /** Where the browser goes to sign in silently; WeChat comes back to `redirectUri?code=…&state=…`. */
  authorizeUrl(redirectUri: string, state: string): string
  /** The openid a code stands for; WeChatSignInError when WeChat refuses it. */
  openidOf(code: string): Promise<string>
}

export class WeChatSignInError extends Error {
  /** WeChat's errcode; undefined when WeChat gave no answer. */
  readonly errCode: number | undefined

  constructor(message: string, errCode: number | undefined = undefined) {
    super(message)
    this.errCode = errCode
  }
}

export class WeChatWebSignIn implements WeChatSignIn {
  private readonly settings: WeChatSignInSettings
  private readonly timeoutMs: number

  constructor(settings: WeChatSignInSettings, timeoutMs = 10_000) {
    this.settings = settings
    this.timeoutMs = timeoutMs
  }

  get appId() {
    return this.settings.appId
  }

  authorizeUrl(redirectUri: string, state: string): string {
    const query = new URLSearchParams({ appid: this.settings.appId, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_base', state })
    return `${this.settings.authorizeHost}/connect/oauth2/authorize?${query.toString()}#wechat_redirect`
  }

  async openidOf(code: string): Promise<string> {
    const query = new URLSearchParams({ appid: this.settings.appId, secret: this.settings.secret, code, grant_type: 'authorization_code' })
    let body: { openid?: unknown; errcode?: unknown; errmsg?: unknown }
    try {
      body = await withinDeadline('WeChat sign-in', this.timeoutMs, async (signal) => {
        const res = await fetch(`${this.settings.apiHost}/sns/oauth2/access_token?${query.toString()}`, { signal })
        return (await res.json()) as typeof body
      })
    } catch (error) {
      // The address carries the secret: never in the message.
      throw new WeChatSignInError(error instanceof DeadlinePassed ? error.message : 'WeChat sign-in not reachable or gave no JSON')
    }
    if (typeof body.openid === 'string' && body.openid !== '') return body.openid
    const errCode = typeof body.errcode === 'number' ? body.errcode : undefined
    throw new WeChatSignInError(`WeChat sign-in refused the code: ${errCode ?? ''} ${typeof body.errmsg === 'string' ? body.errmsg : ''}`.trim(), errCode)
  }
}
