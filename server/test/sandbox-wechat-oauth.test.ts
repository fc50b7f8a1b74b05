import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { wechatOAuth } from '@hexi/sandbox/src/wechatOAuth.ts'
import { WeChatSignInError, WeChatWebSignIn } from '../src/services/wechatSignIn.ts'
import { freshStandInStore } from './helpers.ts'

const ACCOUNT = { appId: 'wx00000000000000mp', secret: 'mp-secret' }
const APP = 'http://m.example.com'

let standIn: FastifyInstance
let standIns: Awaited<ReturnType<typeof freshStandInStore>>
let signIn: WeChatWebSignIn
let apiHost = ''
beforeAll(async () => {
  standIns = await freshStandInStore()
  standIn = Fastify()
  await standIn.register(wechatOAuth, { prefix: '/sandbox/wechat-oauth', store: standIns.store, origins: [APP], ...ACCOUNT })
  const address = await standIn.listen({ port: 0, host: '127.0.0.1' })
  apiHost = `${address}/sandbox/wechat-oauth`
  // Can only be built once the port is known. The authorize address is a bare path that inject can
  // take, while the API address must be complete because the client calls it over the network.
  signIn = new WeChatWebSignIn({ ...ACCOUNT, authorizeHost: '/sandbox/wechat-oauth', apiHost })
})
afterAll(() => standIn.close().then(() => standIns.drop()))

/** The browser at the authorize address: where it is sent back to, and the cookie it keeps. */
async function authorize(url: string, cookie?: string) {
  const res = await standIn.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} })
  const back = res.headers.location ? new URL(String(res.headers.location)) : undefined
  // Keeps the cookie passed in, or else the name=value part of Set-Cookie without its attributes,
  // ready to be sent back.
  return { res, back, cookie: cookie ?? String(res.headers['set-cookie'] ?? '').split(';')[0] ?? '' }
}
const codeOf = async (cookie?: string) => {
  const { back, cookie: kept } = await authorize(signIn.authorizeUrl(`${APP}/?wxsignin=1`, 'S1'), cookie)
  return { code: back?.searchParams.get('code') ?? '', cookie: kept }
}
/**
 * Gives undefined on success and the errcode on a sign-in error. Any other error is returned as it
 * is, so it fails the comparison instead of passing for a refusal.
 */
const refusal = (code: string) => signIn.openidOf(code).then(() => undefined, (error: unknown) => (error instanceof WeChatSignInError ? error.errCode : error))

describe('the web sign-in stand-in', () => {
  test('should come back at once with a code and the state, which the client trades for the same openid each time for one browser', async () => {
    const { back, cookie } = await authorize(signIn.authorizeUrl(`${APP}/?wxsignin=1`, 'Abc123'))
    expect(back?.origin).toBe(APP)
    expect(Object.fromEntries(back?.searchParams ?? [])).toMatchObject({ wxsignin: '1', state: 'Abc123', code: expect.stringMatching(/^[0-9a-f]{32}$/) })
    const openid = await signIn.openidOf(back?.searchParams.get('code') ?? '')
    expect(openid).toMatch(/^o[A-Za-z0-9_-]{27}$/)
    expect(await signIn.openidOf((await codeOf(cookie)).code)).toBe(openid)
    expect(await signIn.openidOf((await codeOf()).code)).not.toBe(openid)
  })

  test.each([
    ['a code used already', 40163, async () => {
      const { code } = await codeOf()
      await signIn.openidOf(code)
      return code
    }],
    ['a code older than five minutes', 40029, async () => {
      const { code } = await codeOf()
      // Moves the clock on only after the code was given, to one second past its five minutes.
      vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 5 * 60_000 + 1000)
      return code
    }],
    ['a code never given', 40029, async () => 'f'.repeat(32)],
  ])('should refuse %s with WeChat\'s errcode', async (_what, errcode, made) => {
    const code = await made()
    expect(await refusal(code)).toBe(errcode)
    // Gives back the real clock, which the case of the old code left fixed in the future.
    vi.restoreAllMocks()
  })

  test('should refuse a wrong secret, and send no browser to an address not registered', async () => {
    const wrong = new WeChatWebSignIn({ ...ACCOUNT, secret: 'guessed', authorizeHost: '', apiHost })
    expect(await wrong.openidOf((await codeOf()).code).then(() => undefined, (error: unknown) => (error instanceof WeChatSignInError ? error.errCode : error))).toBe(40125)
    // This origin is not among the registered ones, so no redirect, and with it no code, may be
    // given.
    const { res } = await authorize(signIn.authorizeUrl('https://evil.example/', 'S1'))
    expect(res.statusCode).toBe(400)
    expect(res.headers.location).toBeUndefined()
  })
})
