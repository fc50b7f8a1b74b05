import { createHash } from 'node:crypto'
import { beforeAll, describe, expect, test } from 'vitest'
import { api, bookingSuite, bookedOrder, bookingWorld, customer, type Customer, type World } from './bookingFixtures.ts'
import { buildTestApp, type TestApp } from './helpers.ts'
import { DEPLOYMENT } from './deploymentEnv.ts'

const APP = 'http://localhost:8080/'
const BACK_TO = '/pages/Myorder?number=7&paying=1'

const ready = bookingSuite(['payments', 'orders'])
let t: TestApp
let world: World
beforeAll(() => {
  ;({ t, world } = ready())
})

/**
 * The redirect is where WeChat sends the browser back to; back_to is the app page to open
 * afterwards. The defaults are valid, so a test overrides just the one it wants refused.
 */
const authorize = (me: Customer, redirect = `${APP}?wxsignin=1`, backTo = BACK_TO) =>
  api(t, me.token, 'POST', '/wechat-authorize', { redirect_url: redirect, back_to: backTo })
/**
 * APP serves as the base in case the address is relative. A refused request has no address, and
 * the result is then an empty string rather than an exception.
 */
const stateOf = (reply: Awaited<ReturnType<typeof authorize>>) => new URL(String(reply.data?.authorize_url), APP).searchParams.get('state') ?? ''
const payInWeChat = (me: Customer, id: number) => api(t, me.token, 'GET', `/wechat/${id}?trade_type=JSAPI`)

/** A customer who went through the sign-in as `openid`. */
async function signedInWeChat(openid: string) {
  const me = await customer(t)
  const state = stateOf(await authorize(me))
  // The page given to authorize comes back with this reply, so the server keeps it together with
  // the state.
  expect(await api(t, me.token, 'POST', '/wechat-openid', { code: t.signIn.codeFor(openid), state })).toMatchObject({ code: 200, data: { back_to: BACK_TO } })
  return me
}

describe('the silent sign-in', () => {
  test('should send the browser to WeChat for the official account, scope snsapi_base, coming back to the app', async () => {
    const me = await customer(t)
    const reply = await authorize(me)
    const url = new URL(String(reply.data?.authorize_url), APP)
    expect(url.pathname).toBe('/sandbox/wechat-oauth/connect/oauth2/authorize')
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      appid: t.app.config.wechatSignIn?.appId,
      redirect_uri: `${APP}?wxsignin=1`,
      response_type: 'code',
      scope: 'snsapi_base',
    })
    expect(stateOf(reply)).toMatch(/^[A-Za-z0-9]{32}$/)
    // WeChat expects this fragment at the end of the authorize address.
    expect(url.hash).toBe('#wechat_redirect')
    // A second request must give a new state, since a state can be used once.
    expect(stateOf(await authorize(me))).not.toBe(stateOf(reply))
  })

  test('should keep only the last few states of a customer who asks again and again', async () => {
    const me = await customer(t)
    const states = []
    for (let i = 0; i < 7; i++) states.push(stateOf(await authorize(me)))
    const kept = await t.db.selectFrom('wechat_sign_ins').select('state').where('user_id', '=', me.userId).execute()
    // Of seven states the first two are dropped and the last five stay. Both sides are sorted
    // because the query promises no order.
    expect(kept.map((r) => r.state).sort()).toEqual(states.slice(-5).sort())
  })

  test.each([
    ['a return address elsewhere', 'https://evil.example/', BACK_TO, '支付后的返回地址不属于本应用'],
    ['a screen that is no page of the app', `${APP}?wxsignin=1`, 'https://evil.example/', '返回的页面'],
  ])('should refuse %s', async (_what, redirect, backTo, msg) => {
    // One argument is wrong in a row while the other stays valid, so the message shows which check
    // refused it.
    const reply = await authorize(await customer(t), redirect, backTo)
    expect(reply.code).toBe(422)
    expect(reply.msg).toContain(msg)
  })

  test('should keep the openid, and hand it to nobody', async () => {
    const me = await signedInWeChat('oCustomer1')
    const rows = await t.db.selectFrom('wechat_openids').select(['openid', 'app_id']).where('user_id', '=', me.userId).execute()
    expect(rows).toEqual([{ openid: 'oCustomer1', app_id: t.app.config.wechatSignIn?.appId }])
    const id = await bookedOrder(t, world, me)
    const reply = await payInWeChat(me, id)
    expect(reply).toMatchObject({ code: 200, data: { paySign: expect.any(String) } })
    expect(JSON.stringify(reply)).not.toContain('oCustomer1')
  })

  describe('refuses a return that cannot be trusted, and the customer tries again', () => {
    // The last column holds functions, not values: they need t and a signed-in customer, which do
    // not exist yet when the table is built.
    test.each([
      ['a code WeChat refuses', 422, '微信授权失败，请重新付款', async (me: Customer) => ({ code: 'forged', state: stateOf(await authorize(me)) })],
      [
        'a state used already',
        409,
        '该微信授权已使用，请重新付款',
        async (me: Customer) => {
          const state = stateOf(await authorize(me))
          // This first exchange succeeds and stores oFirst. The second one, with a fresh code but
          // the same state, must be refused and leave oFirst in place.
          await api(t, me.token, 'POST', '/wechat-openid', { code: t.signIn.codeFor('oFirst'), state })
          return { code: t.signIn.codeFor('oSecond'), state }
        },
      ],
      [
        'a state older than five minutes',
        410,
        '微信授权已过期，请重新付款',
        async (me: Customer) => {
          const state = stateOf(await authorize(me))
          // Back-dates the row to 301 seconds ago, one second past the five minutes, instead of
          // waiting.
          await t.db.updateTable('wechat_sign_ins').set({ created_at: new Date(Date.now() - 5 * 60_000 - 1000) }).where('state', '=', state).execute()
          return { code: t.signIn.codeFor('oLate'), state }
        },
      ],
      ['a state of another customer', 403, '微信授权与当前登录不符，请重新付款', async () => ({ code: t.signIn.codeFor('oThief'), state: stateOf(await authorize(await customer(t))) })],
      ['a state never given', 403, '微信授权与当前登录不符，请重新付款', async () => ({ code: t.signIn.codeFor('oMade'), state: 'A'.repeat(32) })],
      [
        'a WeChat that does not answer',
        502,
        '微信授权暂时不可用，请稍后再试',
        async (me: Customer) => {
          // The address can still be requested while WeChat is down; it is the exchange of the
          // code that fails.
          t.signIn.down = true
          return { code: t.signIn.codeFor('oUnheard'), state: stateOf(await authorize(me)) }
        },
      ],
    ])('%s', async (_what, code, msg, made) => {
      const me = await customer(t)
      const body = await made(me)
      expect(await api(t, me.token, 'POST', '/wechat-openid', body)).toMatchObject({ code, msg })
      // Reset for all rows, since the flag is shared and the second round below needs WeChat to
      // answer.
      t.signIn.down = false
      const kept = await t.db.selectFrom('wechat_openids').select('openid').where('user_id', '=', me.userId).execute()
      // A refused return must store nothing. Only the used-state row expects an openid, the one
      // from its first, successful exchange.
      expect(kept).toEqual(code === 409 ? [{ openid: 'oFirst' }] : [])
      // Another round goes through.
      const state = stateOf(await authorize(me))
      expect(await api(t, me.token, 'POST', '/wechat-openid', { code: t.signIn.codeFor('oAgain'), state })).toMatchObject({ code: 200 })
    })
  })
})

describe('JSAPI payment', () => {
  test('should ask for the sign-in first and place nothing while the openid is not known', async () => {
    const me = await customer(t)
    const id = await bookedOrder(t, world, me)
    const before = t.wechat.placed.length
    // A missing openid is not an error: the code is 200 and sign_in tells the app to start the
    // sign-in.
    expect(await payInWeChat(me, id)).toMatchObject({ code: 200, data: { sign_in: true } })
    expect(t.wechat.placed).toHaveLength(before)
  })

  test('should place the unified order for the openid and answer the five keys, paySign by the published rule', async () => {
    const me = await signedInWeChat('oPayer')
    const id = await bookedOrder(t, world, me, { number: '2' })
    const reply = await payInWeChat(me, id)
    // The fee is in cents: 2 times 98.00 plus 13.00 travel is 209.00, so 20900.
    expect(t.wechat.placed.at(-1)).toMatchObject({ tradeType: 'JSAPI', openid: 'oPayer', totalFee: 20900 })
    const keys = (reply.data ?? {}) as Record<string, string>
    // Six names: the five that are signed and paySign itself, which is left out of the signed
    // text.
    expect(Object.keys(keys).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp'])
    // The fake numbers its prepay ids by the count of orders placed, so the newest one carries the
    // current length of the list.
    expect(keys).toMatchObject({ appId: t.app.config.wechatSignIn?.appId, package: `prepay_id=wx${t.wechat.placed.length}`, signType: 'MD5' })
    expect(keys.timeStamp).toMatch(/^\d{10}$/)
    // Written out by hand: the five keys in ASCII order, then the merchant key.
    const text = `appId=${keys.appId}&nonceStr=${keys.nonceStr}&package=${keys.package}&signType=MD5&timeStamp=${keys.timeStamp}&key=${t.app.config.wechatPay.key}`
    expect(keys.paySign).toBe(createHash('md5').update(text).digest('hex').toUpperCase())
  })

  test('should keep one open WeChat order per order and way, however often and however many at once', async () => {
    const me = await signedInWeChat('oOften')
    const id = await bookedOrder(t, world, me)
    const before = t.wechat.placed.length
    // Six requests at once, three for each way: odd indexes ask for JSAPI, even ones for the
    // default, APP. Together they may place just one order per way.
    await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? payInWeChat(me, id) : api(t, me.token, 'GET', `/wechat/${id}`))))
    const again = await payInWeChat(me, id)
    expect(t.wechat.placed.slice(before).map((p) => p.tradeType).sort()).toEqual(['APP', 'JSAPI'])
    // The later request must return the prepay id placed earlier. Ids count from 1, so with 4
    // orders placed before and JSAPI second among the new ones, it is 4 + 1 + 1, wx6.
    expect(again.data?.package).toBe(`prepay_id=wx${before + 1 + t.wechat.placed.slice(before).findIndex((p) => p.tradeType === 'JSAPI')}`)
  })

  test("should accept WeChat's notification of a JSAPI payment, made under the official account's appid", async () => {
    const me = await signedInWeChat('oNotified')
    const id = await bookedOrder(t, world, me)
    await payInWeChat(me, id)
    const placed = t.wechat.placed.at(-1)
    // Overrides the appid and the trade type, because a JSAPI payment is made under the official
    // account and its notification names that appid.
    const notice = t.wechat.notification(placed?.outTradeNo ?? '', placed?.totalFee ?? 0, { appid: t.app.config.wechatSignIn?.appId ?? '', trade_type: 'JSAPI' })
    const res = await t.app.inject({ method: 'POST', url: '/api/pay/wechat-notify', headers: { 'content-type': 'text/xml' }, payload: notice })
    expect(res.body).toContain('SUCCESS')
    // SUCCESS alone only acknowledges the message; status 1 shows that the order was really marked
    // as paid.
    expect((await api(t, me.token, 'GET', `/order-detail/${id}`)).data?.status).toBe(1)
  })
})

describe('without the official account', () => {
  test('should offer no JSAPI payment and refuse it with a clear message', async () => {
    const bare = await buildTestApp({ ...DEPLOYMENT, AUTO_ACCEPT: 'off' })
    try {
      expect(bare.app.config.client.wechatJsapi).toBe(false)
      const me = await customer(bare)
      // The customer and the world are made through bare, because the suite's world was built for
      // t.
      const id = await bookedOrder(bare, await bookingWorld(bare), me)
      expect(await api(bare, me.token, 'GET', `/wechat/${id}?trade_type=JSAPI`)).toMatchObject({ code: 409, msg: '暂不支持在微信内付款，请在手机浏览器中打开本页面' })
    } finally {
      // This app is outside the suite's hooks, so the test closes it itself, also when an
      // assertion fails.
      await bare.close()
    }
  })
})
