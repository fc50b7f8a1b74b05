import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { StandInStore } from './store.ts'

// WeChat's web sign-in for an official account as a browser and the Backend
// meet it: the authorize page, which inside WeChat comes back at once with a
// code (scope snsapi_base asks nothing), and the code-for-openid exchange.
// Each browser is one WeChat user, known by a cookie of this stand-in.

export interface WeChatOAuthSandboxOptions {
  /** The official account the stand-in knows: the Backend's own settings. */
  appId: string
  secret: string
  /** The origins registered as the account's sign-in domain: where the browser may be sent back to. */
  origins: readonly string[]
  store: StandInStore
}

const CODE = 'wechat-oauth-code'
const CODE_USED = 'wechat-oauth-used'
/** A code is good once, for five minutes. */
const CODE_VALID_MS = 5 * 60_000
const KEEP_MS = 86_400_000
const BROWSER_COOKIE = 'sandbox_wechat_user'

interface IssuedCode {
  openid: string
  issuedAt: number
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

function cookieOf(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, value] = part.trim().split('=', 2)
    if (key === name && value && /^[0-9a-f]{32}$/.test(value)) return value
  }
  return undefined
}

/** WeChat's openids are 28 characters, stable per user and official account. */
const openidOf = (appId: string, browser: string) => `o${createHash('sha256').update(`${appId}:${browser}`).digest('base64url').slice(0, 27)}`

const failure = (errcode: number, errmsg: string) => ({ errcode, errmsg })

function errorPage(reply: FastifyReply, text: string) {
  return reply.status(400).type('text/html; charset=utf-8').header('content-security-policy', "default-src 'none'").send(`<!doctype html><meta charset="utf-8"><title>微信登录</title><p>${text}</p>`)
}

export const wechatOAuth: FastifyPluginAsync<WeChatOAuthSandboxOptions> = async (app, options) => {
  const { store } = options
  const registered = (text: string | undefined) => {
    try {
      return text !== undefined && options.origins.includes(new URL(text).origin)
    } catch {
      return false
    }
  }

  app.get<{ Querystring: Record<string, string | undefined> }>('/connect/oauth2/authorize', async (request, reply) => {
    const q = request.query
    if (q.appid !== options.appId) return errorPage(reply, '参数错误：appid 不存在')
    if (q.response_type !== 'code' || (q.scope !== 'snsapi_base' && q.scope !== 'snsapi_userinfo')) return errorPage(reply, '参数错误：scope 或 response_type')
    if (!registered(q.redirect_uri)) return errorPage(reply, 'redirect_uri 参数错误（10003）')
    if (q.state !== undefined && !/^[A-Za-z0-9]{0,128}$/.test(q.state)) return errorPage(reply, 'state 参数错误')
    let browser = cookieOf(request.headers.cookie, BROWSER_COOKIE)
    if (!browser) {
      browser = randomBytes(16).toString('hex')
      void reply.header('set-cookie', `${BROWSER_COOKIE}=${browser}; Path=${app.prefix}; HttpOnly; SameSite=Lax; Max-Age=31536000`)
    }
    await store.forget(CODE, KEEP_MS)
    await store.forget(CODE_USED, KEEP_MS)
    const code = randomBytes(16).toString('hex')
    await store.put(CODE, code, '', { openid: openidOf(options.appId, browser), issuedAt: Date.now() } satisfies IssuedCode)
    const back = new URL(q.redirect_uri ?? '')
    back.searchParams.set('code', code)
    back.searchParams.set('state', q.state ?? '')
    return reply.redirect(back.href, 302)
  })

  app.get<{ Querystring: Record<string, string | undefined> }>('/sns/oauth2/access_token', async (request) => {
    const q = request.query
    if (q.appid !== options.appId) return failure(40013, 'invalid appid')
    if (!q.secret || !sameText(q.secret, options.secret)) return failure(40125, 'invalid appsecret')
    if (q.grant_type !== 'authorization_code') return failure(40002, 'invalid grant_type')
    const issued = q.code ? await store.get<IssuedCode>(CODE, q.code) : undefined
    if (!q.code || !issued || Date.now() - issued.issuedAt > CODE_VALID_MS) return failure(40029, 'invalid code')
    // Taken once, whichever process is asked first.
    if (!(await store.add(CODE_USED, q.code, '', true))) return failure(40163, 'code been used')
    return { access_token: randomBytes(24).toString('hex'), expires_in: 7200, refresh_token: randomBytes(24).toString('hex'), openid: issued.openid, scope: 'snsapi_base' }
  })
}
