import Fastify, { type FastifyInstance } from 'fastify'
import { sandbox } from '@hexi/sandbox'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { loadConfig } from '../src/config/index.ts'
import { fromXml, signatureMatches, toXml, WeChatPayV2, wechatSign, type WeChatPaySettings } from '../src/services/wechatPay.ts'
import { freshStandInStore } from './helpers.ts'

const MERCHANT = { appId: 'wx1234567890abcdef', mpAppId: 'wx00000000000000mp', mchId: '1230000109', key: 'k'.repeat(32) }

let standIn: FastifyInstance
let standIns: Awaited<ReturnType<typeof freshStandInStore>>
let apiHost: string
/**
 * Filled by the `/notify` route and shared by the tests. One that counts notices must empty it
 * first; one that does not must look its own up by `out_trade_no`.
 */
let notified: Record<string, string>[] = []

/**
 * A function, since `apiHost` has no value until `beforeAll` has run. The notification address is
 * the shared server's: a change of `apiHost` alone moves the orders to another host, but their
 * notices still go to `/notify` here.
 */
const settings = (change: Partial<WeChatPaySettings> = {}): WeChatPaySettings => ({
  ...MERCHANT,
  apiHost,
  notifyUrl: `${apiHost.replace('/sandbox/wechatpay', '')}/notify`,
  cert: undefined,
  ...change,
})
const client = (change: Partial<WeChatPaySettings> = {}) => new WeChatPayV2(settings(change))
let orders = 0
/**
 * The counter keeps numbers apart when two orders are made in the same millisecond, as a repeated
 * `outTradeNo` is refused. `totalFee` is in fen: 26900 is ¥269.00.
 */
const order = (change: Partial<Parameters<WeChatPayV2['unifiedOrder']>[0]> = {}) => ({
  outTradeNo: `T${Date.now()}${++orders}`,
  totalFee: 26900,
  body: '禾栖-全身推拿',
  clientIp: '203.0.113.7',
  tradeType: 'APP' as const,
  timeExpire: new Date(Date.now() + 3_600_000),
  ...change,
})
const site = { url: 'https://m.example.com', name: '禾栖' }

beforeAll(async () => {
  standIn = Fastify()
  standIns = await freshStandInStore()
  await standIn.register(sandbox, { prefix: '/sandbox', log: standIn.log, store: standIns.store, sms: { accessKeyId: 'a', accessKeySecret: 'b' }, wechatPay: MERCHANT })
  // Plays the Backend's notification route.
  standIn.addContentTypeParser('text/xml', { parseAs: 'string' }, (_request, body, done) => done(null, body.toString()))
  standIn.post('/notify', async (request, reply) => {
    // A body that cannot be read is recorded as an empty object, so it still counts as a notice
    // received.
    notified.push(fromXml(String(request.body)) ?? {})
    return reply.type('text/xml').send(toXml({ return_code: 'SUCCESS', return_msg: 'OK' }))
  })
  // Port 0 lets the system choose a free port, so the address is known only after listening.
  const address = await standIn.listen({ port: 0, host: '127.0.0.1' })
  apiHost = `${address}/sandbox/wechatpay`
})
// The server closes first, so that no request is still using the store when it is dropped.
afterAll(() => standIn.close().then(() => standIns.drop()))

/** Confirms on the stand-in's cashier page, as the customer's tap on "确认支付" does. */
async function payAtCashier(mwebUrl: string, redirect: string) {
  // The address to return to holds its own `#` and `?`. Without encoding, everything from the `#`
  // on would be a fragment, which is not sent to the server.
  const page = await fetch(`${mwebUrl}&redirect_url=${encodeURIComponent(redirect)}`)
  const html = await page.text()
  const prepay = /name="prepay_id" value="([^"]+)"/.exec(html)?.[1] ?? ''
  // With `manual`, fetch hands back the 303 itself, so its status and `location` can be checked
  // and the shop's site is never requested.
  const res = await fetch(`${apiHost}/checkmweb/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ prepay_id: prepay, redirect_url: redirect, action: 'confirm' }),
    redirect: 'manual',
  })
  return { html, res }
}

describe('signatures', () => {
  // Other tests sign and verify with the same code, so a mistake common to both would pass them.
  // This fixed result would catch it.
  test('should reproduce the published example', () => {
    const fields = { appid: 'wxd930ea5d5a258f4f', mch_id: '10000100', device_info: '1000', body: 'test', nonce_str: 'ibuaiVcKdpRxkhJA' }
    expect(wechatSign(fields, '192006250b4c09247ec02edce69f6a2d')).toBe('9A0A8659F005D6984697E2CA0A9CF3B7')
  })

  test('should leave out empty fields and the sign itself, and catch any changed field', () => {
    const fields = { b: '2', a: '1', empty: '' }
    const signed = { ...fields, sign: wechatSign(fields, MERCHANT.key) }
    // The same two fields in another order and without the empty one give the same sign.
    expect(wechatSign({ a: '1', b: '2' }, MERCHANT.key)).toBe(signed.sign)
    expect(signatureMatches(signed, MERCHANT.key)).toBe(true)
    expect(signatureMatches({ ...signed, a: '9' }, MERCHANT.key)).toBe(false)
    expect(signatureMatches(signed, 'x'.repeat(32))).toBe(false)
  })
})

describe('XML', () => {
  test('should carry any text through CDATA, "]]>" and markup included', () => {
    // `]]>` would end a CDATA section early, so `toXml` has to break it up or escape it for the
    // text to come back whole. Amounts come back as strings too.
    const fields = { body: '禾栖 <全身> & ]]> 推拿', total_fee: '100' }
    expect(fromXml(toXml(fields))).toEqual(fields)
  })

  test.each([
    ['a declared entity', '<!DOCTYPE xml [<!ENTITY x SYSTEM "file:///etc/passwd">]><xml><a>&x;</a></xml>'],
    ['nested elements', '<xml><a><b>1</b></a></xml>'],
    ['another root', '<json><a>1</a></json>'],
    ['no XML at all', 'return_code=SUCCESS'],
  ])('should refuse %s', (_what, text) => {
    // A refusal is `undefined`, not an exception, which is why callers here can write `?? {}`.
    expect(fromXml(text)).toBeUndefined()
  })
})

describe('the client against the stand-in', () => {
  test('should place an APP order and sign the six keys the app hands to WeChat', async () => {
    const placed = await client().unifiedOrder(order())
    expect(placed.prepayId).toMatch(/^wx/)
    const params = client().appParams(placed.prepayId)
    // Seven names: the six that are signed, and `sign` itself.
    expect(Object.keys(params).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(params).toMatchObject({ appid: MERCHANT.appId, partnerid: MERCHANT.mchId, prepayid: placed.prepayId, package: 'Sign=WXPay' })
    // Ten digits are seconds; milliseconds would have thirteen.
    expect(params.timestamp).toMatch(/^\d{10}$/)
    expect(signatureMatches({ ...params }, MERCHANT.key)).toBe(true)
  })

  test('should pay an H5 order at the cashier, notify signed, then query, refuse to close, and refund once', async () => {
    notified = []
    const trade = order({ tradeType: 'MWEB', site })
    const placed = await client().unifiedOrder(trade)
    expect(placed.mwebUrl).toMatch(/\/sandbox\/wechatpay\/checkmweb\?prepay_id=wx\w+&package=\d+$/)
    expect(await client().queryOrder(trade)).toMatchObject({ state: 'NOTPAY' })

    const { html, res } = await payAtCashier(placed.mwebUrl ?? '', 'https://m.example.com/#/pages/order-details?number=1')
    expect(html).toContain('¥269.00')
    expect(html).toContain('确认支付')
    expect(html).toContain('取消')
    expect(res.status).toBe(303)
    expect(res.headers.get('location')).toBe('https://m.example.com/#/pages/order-details?number=1')

    expect(notified).toHaveLength(1)
    const notice = client().readNotification(notified[0] ?? {})
    expect(notice).toEqual({ outTradeNo: trade.outTradeNo, transactionId: expect.stringMatching(/^4200/), totalFee: 26900 })
    expect(await client().queryOrder(trade)).toMatchObject({ state: 'SUCCESS', totalFee: 26900 })
    // A paid order is an ordinary answer here, not an error, so a caller can tell that the money
    // came in before the close.
    expect(await client().closeOrder(trade)).toBe('paid')

    // The refund number identifies the refund. Sending the same one again succeeds without paying
    // twice, while a new number asks for another 26900 of an order that has nothing left, and is
    // refused.
    const refund = { outTradeNo: trade.outTradeNo, tradeType: trade.tradeType, outRefundNo: `${trade.outTradeNo}R`, totalFee: 26900, refundFee: 26900 }
    await client().refund(refund)
    await expect(client().refund(refund)).resolves.toBeUndefined()
    await expect(client().refund({ ...refund, outRefundNo: `${trade.outTradeNo}R2` })).rejects.toMatchObject({ errCode: 'INVALID_REQUEST' })
    expect(await client().queryOrder(trade)).toMatchObject({ state: 'REFUND' })
  })

  test("should place a JSAPI order for the openid under the official account, and pay it from the sheet inside WeChat once paySign holds", async () => {
    const wechat = client()
    const placed = order({ tradeType: 'JSAPI', openid: 'oPayer' })
    const keys = wechat.jsapiParams((await wechat.unifiedOrder(placed)).prepayId)
    // Plays WeChat's payment sheet: it posts the signed keys as the page would pass them on, with
    // the customer's choice added for `pay`.
    const sheet = async (path: string, body: object) =>
      (await fetch(`${apiHost}/jsapi/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()
    // One second's difference in `timeStamp` is enough to break `paySign`, since the time is among
    // the signed values.
    expect(await sheet('check', { ...keys, timeStamp: String(Number(keys.timeStamp) + 1) })).toEqual({ ok: false, msg: '支付验证签名失败' })
    expect(await sheet('check', keys)).toEqual({ ok: true, body: '禾栖-全身推拿', amount: '269.00' })
    // Cancelling leaves the order unpaid, so the same keys can still confirm it below. After that
    // confirmation they fail.
    expect(await sheet('pay', { ...keys, action: 'cancel' })).toEqual({ err_msg: 'get_brand_wcpay_request:cancel' })
    expect((await wechat.queryOrder(placed)).state).toBe('NOTPAY')
    expect(await sheet('pay', { ...keys, action: 'confirm' })).toEqual({ err_msg: 'get_brand_wcpay_request:ok' })
    // Looked up by number, because notices from earlier tests may still be in the list.
    const notice = notified.find((n) => n.out_trade_no === placed.outTradeNo) ?? {}
    expect(notice).toMatchObject({ appid: MERCHANT.mpAppId, openid: 'oPayer', trade_type: 'JSAPI' })
    expect(wechat.readNotification(notice)).toMatchObject({ outTradeNo: placed.outTradeNo, totalFee: 26900 })
    expect(await sheet('pay', { ...keys, action: 'confirm' })).toMatchObject({ err_msg: 'get_brand_wcpay_request:fail' })
    await expect(wechat.unifiedOrder(order({ tradeType: 'JSAPI' }))).rejects.toThrow('openid')
  })

  test.each([
    ['a JSAPI order asked about under the merchant\'s appid', 'JSAPI', 'APP'],
    ['an APP order asked about under the official account\'s', 'APP', 'JSAPI'],
  ] as const)('should not find %s, as WeChat ties an order to the appid it was placed with', async (_what, placedAs, askedAs) => {
    const wechat = client()
    const placed = order({ tradeType: placedAs, openid: 'oTied' })
    await wechat.unifiedOrder(placed)
    // Same order number and merchant; only the trade type differs, and with it the appid the
    // client asks under.
    const asked = { outTradeNo: placed.outTradeNo, tradeType: askedAs }
    await expect(wechat.queryOrder(asked)).rejects.toMatchObject({ errCode: 'ORDERNOTEXIST' })
    await expect(wechat.refund({ ...asked, outRefundNo: `${placed.outTradeNo}R`, totalFee: 26900, refundFee: 26900 })).rejects.toMatchObject({ errCode: 'ORDERNOTEXIST' })
    // Read as closed, as an order never placed is, while it stays open under its own appid.
    expect(await wechat.closeOrder(asked)).toBe('closed')
    expect(await wechat.queryOrder(placed)).toMatchObject({ state: 'NOTPAY' })
  })

  test('should answer for an order placed through another process on the same database', async () => {
    // A second server on the same store stands for the other process. The order is placed through
    // it and asked about through the first, so the answer can come only from what they share.
    const other = Fastify()
    await other.register(sandbox, { prefix: '/sandbox', log: other.log, store: standIns.store, sms: { accessKeyId: 'a', accessKeySecret: 'b' }, wechatPay: MERCHANT })
    const otherHost = `${await other.listen({ port: 0, host: '127.0.0.1' })}/sandbox/wechatpay`
    const trade = order()
    await client({ apiHost: otherHost }).unifiedOrder(trade)
    expect(await client().queryOrder(trade)).toMatchObject({ state: 'NOTPAY', totalFee: 26900 })
    await other.close()
  })

  test('should close an unpaid order, after which the cashier takes no money', async () => {
    notified = []
    const trade = order({ tradeType: 'MWEB', site })
    const placed = await client().unifiedOrder(trade)
    expect(await client().closeOrder(trade)).toBe('closed')
    const { html } = await payAtCashier(placed.mwebUrl ?? '', 'https://m.example.com/')
    expect(html).toContain('订单已关闭')
    expect(notified).toHaveLength(0)
    expect(await client().queryOrder(trade)).toMatchObject({ state: 'CLOSED' })
  })

  test('should read closing an order WeChat never took as closed: nothing can be paid on it', async () => {
    expect(await client().closeOrder({ outTradeNo: `NEVER${Date.now()}`, tradeType: 'APP' })).toBe('closed')
  })

  // The look-alike begins with the whole text of the site's address, so comparing prefixes would
  // let it through; the origin has to match. A refused address also stops the payment: no notice
  // is sent.
  test.each([
    ['another site', 'https://evil.example/', 400],
    ['a look-alike of the site', 'https://m.example.com.evil.example/', 400],
    ['the site that placed the order', 'https://m.example.com/#/pages/order-details?number=1', 303],
  ])('should send the browser back only to the site that placed the order: %s', async (_what, redirect, status) => {
    notified = []
    const placed = await client().unifiedOrder(order({ tradeType: 'MWEB', site }))
    const { html, res } = await payAtCashier(placed.mwebUrl ?? '', redirect)
    expect(res.status).toBe(status)
    expect(res.headers.get('location')).toBe(status === 303 ? redirect : null)
    expect(notified).toHaveLength(status === 303 ? 1 : 0)
    if (status === 400) expect(html).toContain('返回地址与下单的网站不符')
  })

  test('should take no money after the order\'s time_expire', async () => {
    notified = []
    const trade = order({ tradeType: 'MWEB', site, timeExpire: new Date(Date.now() - 1000) })
    const placed = await client().unifiedOrder(trade)
    const { html } = await payAtCashier(placed.mwebUrl ?? '', 'https://m.example.com/')
    expect(html).toContain('订单已过期')
    expect(html).not.toContain('确认支付')
    expect(notified).toHaveLength(0)
    expect(await client().queryOrder(trade)).toMatchObject({ state: 'NOTPAY' })
  })

  test('should keep a notification the Backend did not take and deliver it after a restart, until answered SUCCESS', async () => {
    // Another Backend, answering FAIL until it is ready; the stand-in restarts before the next delivery is due.
    const backend = Fastify()
    const heard: string[] = []
    // Read at each delivery, so changing it later changes what this Backend answers.
    let answer = 'FAIL'
    backend.addContentTypeParser('text/xml', { parseAs: 'string' }, (_request, body, done) => done(null, body.toString()))
    backend.post('/notify', async (request, reply) => {
      heard.push(fromXml(String(request.body))?.out_trade_no ?? '')
      return reply.type('text/xml').send(toXml({ return_code: answer, return_msg: answer }))
    })
    const backendUrl = await backend.listen({ port: 0, host: '127.0.0.1' })
    const start = async (options: { notifyWaitsMs: number[]; notifyTickMs: number }) => {
      const app = Fastify()
      await app.register(sandbox, { prefix: '/sandbox', log: app.log, store: standIns.store, sms: { accessKeyId: 'a', accessKeySecret: 'b' }, wechatPay: { ...MERCHANT, ...options } })
      return { app, host: `${await app.listen({ port: 0, host: '127.0.0.1' })}/sandbox/wechatpay` }
    }
    const first = await start({ notifyWaitsMs: [200, 200], notifyTickMs: 60_000 })
    try {
      const trade = order({ tradeType: 'MWEB', site })
      const placed = await client({ apiHost: first.host, notifyUrl: `${backendUrl}/notify` }).unifiedOrder(trade)
      const page = await fetch(placed.mwebUrl ?? '')
      const prepay = /name="prepay_id" value="([^"]+)"/.exec(await page.text())?.[1] ?? ''
      await fetch(`${first.host}/checkmweb/pay`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ prepay_id: prepay, action: 'confirm' }),
      })
      expect(heard).toEqual([trade.outTradeNo])
      await first.app.close()
      answer = 'SUCCESS'
      const second = await start({ notifyWaitsMs: [200, 200], notifyTickMs: 20 })
      try {
        await vi.waitFor(() => expect(heard).toEqual([trade.outTradeNo, trade.outTradeNo]), { timeout: 5000 })
        // Answered SUCCESS: no longer waiting to be delivered.
        await vi.waitFor(async () => expect((await standIns.store.list<{ outTradeNo: string }>('wechat-notify', 'pending')).map((n) => n.outTradeNo)).not.toContain(trade.outTradeNo))
      } finally {
        await second.app.close()
      }
    } finally {
      // Repeated for the case where a step failed before the close above.
      await first.app.close()
      await backend.close()
    }
  })

  test.each([
    ['another key', { key: 'x'.repeat(32) }, '签名错误'],
    ['another merchant', { mchId: '1999999999' }, '商户号mch_id与appid不匹配'],
    ['another app', { appId: 'wx0000000000000000' }, 'appid不存在'],
  ])('should be refused with %s', async (_what, change, msg) => {
    await expect(client(change).unifiedOrder(order())).rejects.toThrow(msg)
  })

  test.each([
    ['a repeated out_trade_no', () => order({ outTradeNo: 'SAME1' }), 'OUT_TRADE_NO_USED'],
    ['H5 without the site', () => order({ tradeType: 'MWEB' }), 'PARAM_ERROR'],
    ['an amount of 0 fen', () => order({ totalFee: 0 }), 'PARAM_ERROR'],
  ])('should report the stand-in\'s refusal of %s', async (_what, make, errCode) => {
    // Makes sure `SAME1` is taken, whichever row runs first or alone. In later rows this placing
    // is itself refused, and that is ignored.
    await client().unifiedOrder(order({ outTradeNo: 'SAME1' })).catch(() => undefined)
    await expect(client().unifiedOrder(make())).rejects.toMatchObject({ errCode })
  })

  test('should report an unreachable host without the key', async () => {
    // The rejection is caught as a value, so its text can be checked twice. Had the order been
    // placed, the first check would fail.
    const error = await client({ apiHost: 'http://127.0.0.1:1' }).unifiedOrder(order()).catch((e: unknown) => e)
    expect(String(error)).toContain('not reachable')
    expect(String(error)).not.toContain(MERCHANT.key)
  })
})

describe('reading a notification', () => {
  const fields = (change: Record<string, string> = {}) => {
    const all: Record<string, string> = {
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      appid: MERCHANT.appId,
      mch_id: MERCHANT.mchId,
      nonce_str: 'abc',
      out_trade_no: 'T1',
      transaction_id: '4200000001',
      total_fee: '26900',
      ...change,
    }
    // Signed after the change, so a changed notice still has a valid signature and reaches the
    // check meant for it. Only the forged row alters a field after signing. An emptied `total_fee`
    // is left out of the signature, so that row is refused for the missing field.
    return { ...all, sign: wechatSign(all, MERCHANT.key) }
  }

  test('should read a signed success, and a signed failure as unpaid', () => {
    expect(client().readNotification(fields())).toEqual({ outTradeNo: 'T1', transactionId: '4200000001', totalFee: 26900 })
    // `result_code` FAIL is a genuine notice of a payment that failed, while `return_code` FAIL,
    // below, is refused.
    expect(client().readNotification(fields({ result_code: 'FAIL' }))).toEqual({ unpaid: true })
  })

  test.each([
    ['a forged signature', { ...fields(), total_fee: '1' }, '签名错误'],
    ['another merchant', fields({ mch_id: '1999999999' }), '商户不符'],
    ['a failed communication', fields({ return_code: 'FAIL' }), '通信失败'],
    ['no amount', fields({ total_fee: '' }), '字段不全'],
  ])('should refuse %s', (_what, notice, refused) => {
    expect(client().readNotification(notice)).toEqual({ refused })
  })
})

describe('settings', () => {
  test('should point at the stand-in with the sandbox on', () => {
    const config = loadConfig({ PORT: '9000' })
    expect(config.wechatPay).toMatchObject({ apiHost: 'http://127.0.0.1:9000/sandbox/wechatpay', notifyUrl: 'http://127.0.0.1:9000/api/pay/wechat-notify' })
    // Only PORT was given, so these are the defaults; changing one in the config means changing it
    // here.
    expect(config.orders).toEqual({ paySeconds: 32423, autoAccept: true, acceptMinutes: 15, technicianSharePercent: 70, unpaidPerCustomer: 2, unpaidMinutesPerCustomer: 240, faresPerAddressPerHour: 600 })
  })

  test.each([
    ['ORDER_PAY_SECONDS', '0'],
    ['WECHAT_PAY_NOTIFY_URL', '/api/pay/wechat-notify'],
    ['WECHAT_PAY_CERT_FILE', '/nowhere/cert.pem'],
  ])('should refuse a bad %s', (name, value) => {
    // The message must name the variable, so that an operator knows which setting to correct.
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })
})
