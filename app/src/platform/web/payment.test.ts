/*
 * Runs the web payment against a fake window, so that leaving for the cashier, coming back and
 * paying through WeChat's bridge can be followed without a browser. The user agent decides the
 * route: a plain phone asks for MWEB, WeChat's browser for JSAPI. What a payment stores in the
 * tab's session is open to the tests, and handing it to a second window plays the app's fresh
 * start after the browser returns.
 */
import { describe, expect, test } from 'vitest'
import { createWebPayment } from './payment.ts'
import { payThroughBridge, type WeChatBridge } from './wechatBridge.ts'
import type { InWeChat } from './wechatPayment.ts'

const PHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'
const WECHAT = `${PHONE} MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN`

/** A window at `href` with a fresh tab session; records where the page goes. */
function browser(href: string, session: Record<string, string> = {}, userAgent = PHONE, inWeChat: InWeChat = { offered: true, bridgeStandIn: '' }) {
  // Copied from the given object, so a test's starting session stays as it was written.
  const stored = new Map(Object.entries(session))
  // Listeners are kept whatever their event type, and `restore` calls them all as if the page came
  // back from the browser's cache.
  const listeners: ((event: { persisted: boolean }) => void)[] = []
  const visited: string[] = []
  // `assign` only records the address and leaves `href` alone, while `replaceState` changes
  // `href`, so a test can tell leaving the page from tidying its address.
  const win = {
    location: { href, assign: (url: string) => visited.push(url) },
    history: { state: null, replaceState: (_s: unknown, _t: string, url: string) => (win.location.href = url) },
    sessionStorage: {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => stored.set(k, v),
      removeItem: (k: string) => stored.delete(k),
    },
    addEventListener: (_type: string, listener: (event: { persisted: boolean }) => void) => listeners.push(listener),
    // Removal does nothing, so `restore` also reaches listeners the payment has already taken off.
    removeEventListener: () => {},
    navigator: { userAgent },
    document: new EventTarget(),
    WeixinJSBridge: undefined as WeChatBridge | undefined,
  }
  const payment = createWebPayment(win as unknown as Window, () => inWeChat)
  return { win, payment, visited, stored, restore: () => listeners.forEach((l) => l({ persisted: true })) }
}

describe('WeChat H5 payment on the web', () => {
  test('should ask for MWEB with a return address of the app itself', () => {
    const { payment } = browser('https://hexi.test/app/?x=1#/pages/Myorder')
    // The old query and hash are dropped; the origin and path stay, with the order as the one
    // parameter.
    expect(payment.ask('55')).toEqual({ trade_type: 'MWEB', redirect_url: 'https://hexi.test/app/?wxpay_return=55' })
  })

  test('should go to the cashier and mark the tab as paying, with where the payment started', () => {
    const { payment, visited, stored } = browser('https://hexi.test/')
    // Not awaited, since the page is leaving and no outcome comes. The checks below therefore also
    // require that the mark and the move happen before `pay` first waits.
    void payment.pay('55', { mweb_url: 'https://wx.test/cashier?prepay_id=1&redirect_url=x' }, '/pages/Myorder?number=55&paying=1')
    expect(visited).toEqual(['https://wx.test/cashier?prepay_id=1&redirect_url=x'])
    expect(stored.get('hexi:paying')).toBe('55')
    expect(stored.get('hexi:paying-from')).toBe('/pages/Myorder?number=55&paying=1')
  })

  // A missing, empty, script or non-text address must end as a failure with the page still in
  // place.
  test.each([[undefined], [''], ['javascript:alert(1)'], [42]])('should refuse a cashier address %s', async (url) => {
    const { payment, visited } = browser('https://hexi.test/')
    expect(await payment.pay('55', { mweb_url: url }, '')).toBe('failed')
    expect(visited).toEqual([])
  })

  test('should report cancelled when the browser restores the page from its cache', async () => {
    const { payment, restore, stored } = browser('https://hexi.test/')
    const outcome = payment.pay('55', { mweb_url: 'https://wx.test/cashier' }, '')
    // Called right after `pay` returns its promise, so the listener must be in place by then.
    restore()
    expect(await outcome).toBe('cancelled')
    // A mark left behind would make the next ordinary start look like a return from the cashier.
    expect(stored.has('hexi:paying')).toBe(false)
  })

  const from = '/pages/Myorder?number=55&paying=1'
  test.each([
    ['the return address in the tab that left', 'https://hexi.test/?wxpay_return=55', { 'hexi:paying': '55', 'hexi:paying-from': from }, { orderId: '55', sameVisit: true, resumeAt: from }],
    ['the return address elsewhere', 'https://hexi.test/?wxpay_return=55', {}, { orderId: '55', sameVisit: false }],
    ['another order\'s return address', 'https://hexi.test/?wxpay_return=56', { 'hexi:paying': '55', 'hexi:paying-from': from }, { orderId: '56', sameVisit: false }],
    ['the back button from the cashier', 'https://hexi.test/', { 'hexi:paying': '55', 'hexi:paying-from': from }, { orderId: '55', sameVisit: true, resumeAt: from }],
    ['an ordinary start', 'https://hexi.test/', {}, undefined],
  ])('should read %s once, and clear the address', (_case, href, session, expected) => {
    const { payment, win } = browser(href, session)
    // `sameVisit` needs the tab's mark to equal the order: with 56 in the address and 55 in the
    // mark it is false, and the place to resume is dropped because it belongs to 55. With no
    // parameter, the mark alone supplies the order.
    expect(payment.takeReturn()).toEqual(expected)
    expect(win.location.href).toBe('https://hexi.test/')
    // The first read removed both the parameter and the mark, so a reload cannot report the same
    // return twice.
    expect(payment.takeReturn()).toBeUndefined()
  })
})

describe("JSAPI payment inside WeChat's browser", () => {
  const KEYS = { appId: 'wxmp', timeStamp: '1766650000', nonceStr: 'n0nce', package: 'prepay_id=wx1', signType: 'MD5', paySign: 'SIGNED' }
  const inWeChat = (session: Record<string, string> = {}, href = 'https://hexi.test/app/?x=1') => browser(href, session, WECHAT)

  test('should ask for JSAPI there, and for nothing where JSAPI is not offered', () => {
    expect(inWeChat().payment.ask('55')).toEqual({ trade_type: 'JSAPI' })
    // Inside WeChat there is no falling back to MWEB: without JSAPI the answer is undefined.
    expect(browser('https://hexi.test/', {}, WECHAT, { offered: false, bridgeStandIn: '' }).payment.ask('55')).toBeUndefined()
  })

  test.each([
    ['get_brand_wcpay_request:ok', 'paid'],
    ['get_brand_wcpay_request:cancel', 'cancelled'],
    ['get_brand_wcpay_request:fail', 'failed'],
  ])('should hand the five keys to the bridge once it is ready, and read %s as %s', async (errMsg, outcome) => {
    const { win } = inWeChat()
    const invoked: unknown[] = []
    // Starts before the window has a bridge, so the payment has to wait for the ready event sent
    // below. The `extra` field must not reach the bridge.
    const paying = payThroughBridge(win as unknown as Window, { ...KEYS, extra: 'x' }, '')
    // Records the call, then answers at once from within `invoke`.
    win.WeixinJSBridge = { invoke: (name, params, callback) => (invoked.push([name, params]), callback({ err_msg: errMsg })) }
    win.document.dispatchEvent(new Event('WeixinJSBridgeReady'))
    expect(await paying).toBe(outcome)
    expect(invoked).toEqual([['getBrandWCPayRequest', KEYS]])
  })

  test('should fail without calling the bridge when a key is missing, and pay through the bridge when none is', async () => {
    const { payment, win } = inWeChat()
    const called: string[] = []
    win.WeixinJSBridge = { invoke: (_name, params, callback) => (called.push(params.paySign ?? ''), callback({ err_msg: 'get_brand_wcpay_request:ok' })) }
    // An empty signature counts as a missing key, and `called` staying empty shows that the bridge
    // was not tried.
    expect(await payment.pay('55', { ...KEYS, paySign: '' }, '')).toBe('failed')
    expect(called).toEqual([])
    expect(await payment.pay('55', KEYS, '')).toBe('paid')
    expect(called).toEqual(['SIGNED'])
  })

  test("should leave for WeChat's sign-in from the tab, and read its code and state once on the way back", () => {
    const from = '/pages/Myorder?number=55&paying=1'
    const { payment, visited, stored } = inWeChat()
    // The fallback to '' lets a payment without `signIn` fail at the next check with a readable
    // difference.
    const back = payment.signIn?.returnAddress('55') ?? ''
    expect(back).toBe('https://hexi.test/app/?wxpay_signin=55')
    // Leaving to sign in marks the tab as leaving to pay does, which the read below depends on.
    payment.signIn?.leave('55', 'https://open.weixin.test/connect/oauth2/authorize?appid=wxmp', from)
    expect(visited).toEqual(['https://open.weixin.test/connect/oauth2/authorize?appid=wxmp'])

    // A second window with the first one's session plays the reloaded app, the sign-in having
    // added its code and state to the return address.
    const returned = inWeChat(Object.fromEntries(stored), `${back}&code=C0DE&state=St4te`)
    expect(returned.payment.takeReturn()).toEqual({ orderId: '55', sameVisit: true, resumeAt: from, signIn: { code: 'C0DE', state: 'St4te' } })
    // The order, the code and the state are all gone from the address, so none can be read again.
    expect(returned.win.location.href).toBe('https://hexi.test/app/')
    expect(returned.payment.takeReturn()).toBeUndefined()
  })
})
