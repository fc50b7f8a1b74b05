import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { XMLParser } from 'fast-xml-parser'
import type { StandInStore } from './store.ts'

// WeChat Pay merchant API v2 as the Backend meets it: unified order (APP, H5
// and JSAPI), order query, close, refund, refund query, the H5 cashier page,
// what the payment sheet inside WeChat asks (see jsapi/) and the signed
// payment notification. Messages are checked like the real service:
// XML, our merchant's appid and mch_id, the MD5 signature, and an order is
// found again only under the appid it was placed with.

export interface WeChatPaySandboxOptions {
  log: FastifyBaseLogger
  /** The merchant the stand-in accepts: the Backend's own settings. */
  appId: string
  /** The official account JSAPI orders are placed under, when there is one. */
  mpAppId?: string | undefined
  mchId: string
  key: string
  /** Where customers' browsers reach this process, for the cashier address; else the address the API was called on. */
  cashierOrigin?: string | undefined
  /** Where orders and notifications still to deliver are kept, for every process and across restarts. */
  store: StandInStore
  /** Waits before each new delivery of a notification not answered SUCCESS; WeChat's own by default. */
  notifyWaitsMs?: readonly number[]
  /** How often deliveries that are due are looked for. */
  notifyTickMs?: number
}

type Fields = Record<string, string>

interface Trade {
  outTradeNo: string
  prepayId: string
  tradeType: 'APP' | 'MWEB' | 'JSAPI'
  /** The appid the order was placed under, which its notification and every later call about it carry; trades kept from before JSAPI have none. */
  appId?: string
  /** The payer of a JSAPI order. */
  openid: string | undefined
  body: string
  totalFee: number
  notifyUrl: string
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  createdAt: number
  /** ms; after it the trade takes no payment (time_expire) */
  expiresAt: number | undefined
  /** The origin of the site that placed an H5 order: the only place the cashier sends the browser back to. */
  siteOrigin: string | undefined
  transactionId: string | undefined
  timeEnd: string | undefined
  /** By out_refund_no. */
  refunds: Record<string, { refundFee: number; refundId: string }>
}

// Kept in the store, so that the process showing the cashier or answering a
// query needs not be the one that took the order; a week is enough for a demo.
const KEEP_MS = 7 * 86_400_000
const TRADE = 'wechat-trade'
const PREPAY = 'wechat-prepay'
const REFUND = 'wechat-refund'
/** Notifications by out_trade_no: scope 'pending' while WeChat still delivers them, 'done' after. */
const NOTIFY = 'wechat-notify'
/** An H5 cashier address is valid for 5 minutes. */
const MWEB_VALID_MS = 5 * 60_000
/** WeChat's waits before each new delivery of a notification not answered SUCCESS: 15 s up to 6 h, about a day in all. */
const NOTIFY_WAITS_MS = [15, 15, 30, 180, 600, 1200, 1800, 1800, 1800, 3600, 10_800, 10_800, 10_800, 21_600, 21_600].map((s) => s * 1000)

interface PendingNotice {
  outTradeNo: string
  /** deliveries made so far */
  attempts: number
  dueAt: number
}

// Written apart from the Backend's client on purpose, so that a slip on one
// side shows up as a refused signature instead of passing on both.
function md5Sign(fields: Fields, key: string): string {
  const pairs: string[] = []
  for (const name of Object.keys(fields).sort()) {
    const value = fields[name]
    if (name === 'sign' || value === undefined || value === '') continue
    pairs.push(`${name}=${value}`)
  }
  pairs.push(`key=${key}`)
  return createHash('md5').update(pairs.join('&'), 'utf8').digest('hex').toUpperCase()
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

const xmlParser = new XMLParser({ parseTagValue: false, trimValues: false, ignoreDeclaration: true })

function parseXml(text: string): Fields | undefined {
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) return undefined
  try {
    const root: unknown = (xmlParser.parse(text) as { xml?: unknown }).xml
    if (!root || typeof root !== 'object') return undefined
    const fields: Fields = {}
    for (const [name, value] of Object.entries(root)) {
      if (typeof value !== 'string') return undefined
      fields[name] = value
    }
    return fields
  } catch {
    return undefined
  }
}

function xml(fields: Fields): string {
  const parts = Object.entries(fields).map(([name, value]) => `<${name}><![CDATA[${value.replaceAll(']]>', ']]]]><![CDATA[>')}]]></${name}>`)
  return `<xml>${parts.join('')}</xml>`
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

const yuanText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/** yyyyMMddHHmmss on Beijing time, as WeChat writes time_end. */
function beijingTime(now: Date): string {
  return new Date(now.getTime() + 8 * 3600_000).toISOString().replace(/[-:T]/g, '').slice(0, 14)
}

/** The instant of a yyyyMMddHHmmss Beijing time, as time_expire is written; undefined when it is not one. */
function fromBeijingTime(text: string): number | undefined {
  const parts = /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)$/.exec(text)
  if (!parts) return undefined
  const [year, month, day, hour, minute, second] = parts.slice(1).map(Number) as [number, number, number, number, number, number]
  const at = Date.UTC(year, month - 1, day, hour - 8, minute, second)
  return beijingTime(new Date(at)) === text ? at : undefined
}

/** The origin of a web address; undefined for anything else. */
function webOrigin(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined
  } catch {
    return undefined
  }
}

const random = (bytes: number) => randomBytes(bytes).toString('hex')

export const wechatPay: FastifyPluginAsync<WeChatPaySandboxOptions> = async (app, options) => {
  const { store } = options
  const trade = (outTradeNo: string | undefined) => store.get<Trade>(TRADE, outTradeNo ?? '')
  const byPrepay = async (prepayId: string | undefined) => trade(await store.get<string>(PREPAY, prepayId ?? ''))
  const keep = (t: Trade) => store.put(TRADE, t.outTradeNo, '', t)
  /**
   * The trade a query, close or refund names, as WeChat finds it: by appid,
   * mch_id and out_trade_no, so that one placed under the other appid is not
   * there. That WeChat then answers ORDERNOTEXIST (REFUNDNOTEXIST for a refund
   * query), as for an order never placed, is assumed.
   */
  const tradeUnder = async (appId: string | undefined, outTradeNo: string | undefined) => {
    const t = await trade(outTradeNo)
    return t && (t.appId ?? options.appId) === appId ? t : undefined
  }

  app.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string' }, (_request, body, done) => {
    done(null, body.toString())
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body.toString())))
  })

  const signedReply = (fields: Fields) => {
    const all = { return_code: 'SUCCESS', return_msg: 'OK', appid: options.appId, mch_id: options.mchId, nonce_str: random(16), ...fields }
    return xml({ ...all, sign: md5Sign(all, options.key) })
  }
  const businessError = (errCode: string, description: string) => signedReply({ result_code: 'FAIL', err_code: errCode, err_code_des: description })

  /** The request's fields once it is a signed message of our merchant; else the communication failure WeChat answers. */
  function checked(body: unknown): Fields | string {
    const fields = typeof body === 'string' ? parseXml(body) : undefined
    if (!fields) return xml({ return_code: 'FAIL', return_msg: 'XML格式错误' })
    if (fields.appid !== options.appId && (!options.mpAppId || fields.appid !== options.mpAppId)) return xml({ return_code: 'FAIL', return_msg: 'appid不存在' })
    if (fields.mch_id !== options.mchId) return xml({ return_code: 'FAIL', return_msg: '商户号mch_id与appid不匹配' })
    if (!fields.nonce_str) return xml({ return_code: 'FAIL', return_msg: '缺少参数nonce_str' })
    if (!fields.sign || !sameText(fields.sign, md5Sign(fields, options.key))) return xml({ return_code: 'FAIL', return_msg: '签名错误' })
    return fields
  }

  function api(path: string, handle: (fields: Fields, request: FastifyRequest) => string | Promise<string>) {
    app.post(path, async (request, reply) => {
      const fields = checked(request.body)
      return reply.type('text/xml').send(typeof fields === 'string' ? fields : await handle(fields, request))
    })
  }

  async function remember(t: Trade) {
    await Promise.all([TRADE, PREPAY, REFUND, NOTIFY].map((kind) => store.forget(kind, KEEP_MS)))
    await keep(t)
    await store.put(PREPAY, t.prepayId, '', t.outTradeNo)
  }

  /** Delivers the signed notification of a paid trade once; true when the Backend answered SUCCESS. */
  async function deliver(trade: Trade): Promise<boolean> {
    const fields: Fields = {
      appid: trade.appId ?? options.appId,
      mch_id: options.mchId,
      nonce_str: random(16),
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      openid: trade.openid ?? 'oSandbox000000000000000000000',
      is_subscribe: 'N',
      trade_type: trade.tradeType,
      bank_type: 'OTHERS',
      fee_type: 'CNY',
      total_fee: String(trade.totalFee),
      cash_fee: String(trade.totalFee),
      transaction_id: trade.transactionId ?? '',
      out_trade_no: trade.outTradeNo,
      time_end: trade.timeEnd ?? '',
    }
    try {
      const res = await fetch(trade.notifyUrl, {
        method: 'POST',
        headers: { 'content-type': 'text/xml' },
        body: xml({ ...fields, sign: md5Sign(fields, options.key) }),
        signal: AbortSignal.timeout(5000),
      })
      return parseXml(await res.text())?.return_code === 'SUCCESS'
    } catch (error) {
      options.log.warn(`[sandbox wechatpay] notification to ${trade.notifyUrl} failed: ${error instanceof Error ? error.message : String(error)}`)
      return false
    }
  }

  const waits = options.notifyWaitsMs ?? NOTIFY_WAITS_MS
  /** Delivery number `attempts + 1` of a notification, the next one kept for later first, so that a restart in between loses none. */
  async function notify(outTradeNo: string, attempts: number): Promise<void> {
    const wait = waits[attempts]
    const next: PendingNotice = { outTradeNo, attempts: attempts + 1, dueAt: Date.now() + (wait ?? 0) }
    await store.put(NOTIFY, outTradeNo, wait === undefined ? 'done' : 'pending', next)
    const paid = await trade(outTradeNo)
    if (paid && (await deliver(paid))) await store.put(NOTIFY, outTradeNo, 'done', next)
  }

  // Deliveries that are due, from whichever process kept them; two processes
  // meeting on one only deliver it twice, which WeChat does too.
  let ticking = false
  const ticker = setInterval(() => {
    if (ticking) return
    ticking = true
    store
      .list<PendingNotice>(NOTIFY, 'pending')
      .then(async (pending) => {
        for (const notice of pending) if (notice.dueAt <= Date.now()) await notify(notice.outTradeNo, notice.attempts)
      })
      .catch((error: unknown) => options.log.warn(`[sandbox wechatpay] notifications not delivered: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => (ticking = false))
  }, options.notifyTickMs ?? 5000)
  ticker.unref()
  app.addHook('onClose', async () => clearInterval(ticker))

  api('/pay/unifiedorder', async (f, request) => {
    const totalFee = Number(f.total_fee)
    if (!f.body || !f.out_trade_no || !f.spbill_create_ip || !f.notify_url || !f.trade_type) return businessError('PARAM_ERROR', '缺少必填参数')
    if (!/^[A-Za-z0-9_\-|*]{1,32}$/.test(f.out_trade_no)) return businessError('PARAM_ERROR', 'out_trade_no格式错误')
    if (!/^[1-9]\d{0,9}$/.test(f.total_fee ?? '') || !Number.isSafeInteger(totalFee)) return businessError('PARAM_ERROR', 'total_fee格式错误')
    if (!/^https?:\/\/[^\s]+$/.test(f.notify_url)) return businessError('PARAM_ERROR', 'notify_url格式错误')
    if (f.trade_type !== 'APP' && f.trade_type !== 'MWEB' && f.trade_type !== 'JSAPI') return businessError('PARAM_ERROR', 'trade_type暂不支持')
    if (f.trade_type === 'JSAPI' && !f.openid) return businessError('PARAM_ERROR', 'JSAPI支付必须传openid')
    if (f.trade_type === 'JSAPI' && f.appid !== options.mpAppId) return businessError('PARAM_ERROR', 'appid和openid不匹配')
    const expiresAt = f.time_expire ? fromBeijingTime(f.time_expire) : undefined
    if (f.time_expire && expiresAt === undefined) return businessError('PARAM_ERROR', 'time_expire格式错误')
    let siteOrigin: string | undefined
    if (f.trade_type === 'MWEB') {
      let scene: { h5_info?: { type?: unknown; wap_url?: unknown } } | undefined
      try {
        scene = JSON.parse(f.scene_info ?? '') as typeof scene
      } catch {
        scene = undefined
      }
      siteOrigin = webOrigin(scene?.h5_info?.wap_url)
      if (scene?.h5_info?.type !== 'Wap' || !siteOrigin) return businessError('PARAM_ERROR', 'scene_info格式错误')
    }
    const known = await trade(f.out_trade_no)
    if (known) {
      if (known.state === 'SUCCESS' || known.state === 'REFUND') return businessError('ORDERPAID', '该订单已支付')
      if (known.state === 'CLOSED') return businessError('ORDERCLOSED', '该订单已关闭')
      return businessError('OUT_TRADE_NO_USED', '商户订单号重复')
    }
    const made: Trade = {
      outTradeNo: f.out_trade_no,
      prepayId: `wx${beijingTime(new Date())}${random(10)}`,
      tradeType: f.trade_type,
      appId: f.appid ?? options.appId,
      openid: f.openid,
      body: f.body,
      totalFee,
      notifyUrl: f.notify_url,
      state: 'NOTPAY',
      createdAt: Date.now(),
      expiresAt,
      siteOrigin,
      transactionId: undefined,
      timeEnd: undefined,
      refunds: {},
    }
    await remember(made)
    const reply: Fields = { result_code: 'SUCCESS', trade_type: made.tradeType, prepay_id: made.prepayId }
    if (made.tradeType === 'MWEB') {
      reply.mweb_url = `${options.cashierOrigin ?? `${request.protocol}://${request.host}`}${app.prefix}/checkmweb?prepay_id=${made.prepayId}&package=${randomInt(1e9, 1e10)}`
    }
    return signedReply(reply)
  })

  api('/pay/orderquery', async (f) => {
    const t = await tradeUnder(f.appid, f.out_trade_no)
    if (!t) return businessError('ORDERNOTEXIST', '此交易订单号不存在')
    const paid = t.state === 'SUCCESS' || t.state === 'REFUND'
    return signedReply({
      result_code: 'SUCCESS',
      out_trade_no: t.outTradeNo,
      trade_state: t.state,
      trade_type: t.tradeType,
      total_fee: String(t.totalFee),
      ...(paid ? { transaction_id: t.transactionId ?? '', time_end: t.timeEnd ?? '', cash_fee: String(t.totalFee) } : {}),
    })
  })

  api('/pay/closeorder', async (f) => {
    const t = await tradeUnder(f.appid, f.out_trade_no)
    if (!t) return businessError('ORDERNOTEXIST', '此交易订单号不存在')
    if (t.state === 'SUCCESS' || t.state === 'REFUND') return businessError('ORDERPAID', '订单已支付，不能发起关单')
    if (t.state === 'CLOSED') return businessError('ORDERCLOSED', '订单已关闭')
    await keep({ ...t, state: 'CLOSED' })
    return signedReply({ result_code: 'SUCCESS' })
  })

  api('/secapi/pay/refund', async (f) => {
    const t = await tradeUnder(f.appid, f.out_trade_no)
    if (!t) return businessError('ORDERNOTEXIST', '订单不存在')
    if (!f.out_refund_no) return businessError('PARAM_ERROR', '缺少参数out_refund_no')
    const refundFee = Number(f.refund_fee)
    if (Number(f.total_fee) !== t.totalFee) return businessError('PARAM_ERROR', '订单金额不符')
    const earlier = t.refunds[f.out_refund_no]
    if (earlier) {
      // The same out_refund_no asked again is the same refund.
      return signedReply({ result_code: 'SUCCESS', out_trade_no: t.outTradeNo, out_refund_no: f.out_refund_no, refund_id: earlier.refundId, refund_fee: String(earlier.refundFee) })
    }
    if (t.state !== 'SUCCESS' && t.state !== 'REFUND') return businessError('TRADE_STATE_ERROR', '订单状态错误')
    const refunded = Object.values(t.refunds).reduce((sum, r) => sum + r.refundFee, 0)
    if (!Number.isInteger(refundFee) || refundFee < 1 || refunded + refundFee > t.totalFee) return businessError('INVALID_REQUEST', '退款金额大于支付金额')
    const refundId = `50${beijingTime(new Date())}${random(8)}`
    await keep({ ...t, state: 'REFUND', refunds: { ...t.refunds, [f.out_refund_no]: { refundFee, refundId } } })
    await store.put(REFUND, f.out_refund_no, '', t.outTradeNo)
    options.log.info(`[sandbox wechatpay] refund ${f.out_refund_no}: ${yuanText(refundFee)} 元`)
    return signedReply({ result_code: 'SUCCESS', out_trade_no: t.outTradeNo, out_refund_no: f.out_refund_no, refund_id: refundId, refund_fee: String(refundFee), total_fee: String(t.totalFee) })
  })

  // The stand-in pays refunds back at once: every refund reads SUCCESS.
  api('/pay/refundquery', async (f) => {
    const t = await tradeUnder(f.appid, f.out_trade_no ?? (await store.get<string>(REFUND, f.out_refund_no ?? '')))
    const refunds = Object.entries(t?.refunds ?? {}).filter(([no]) => !f.out_refund_no || no === f.out_refund_no)
    if (!t || refunds.length === 0) return businessError('REFUNDNOTEXIST', '退款订单查询失败')
    const fields: Fields = { result_code: 'SUCCESS', out_trade_no: t.outTradeNo, total_fee: String(t.totalFee), refund_count: String(refunds.length) }
    refunds.forEach(([no, refund], i) => {
      fields[`out_refund_no_${i}`] = no
      fields[`refund_id_${i}`] = refund.refundId
      fields[`refund_fee_${i}`] = String(refund.refundFee)
      fields[`refund_status_${i}`] = 'SUCCESS'
    })
    return signedReply(fields)
  })

  /** The cashier's return address: only one on the site that placed the order, as WeChat checks it against the merchant's H5 domain. */
  const returnTo = (text: string | undefined, t: Trade | undefined) => {
    if (!text || !t?.siteOrigin || webOrigin(text) !== t.siteOrigin) return undefined
    return new URL(text)
  }
  const foreignReturn = (text: string | undefined, t: Trade | undefined) => Boolean(text) && returnTo(text, t) === undefined

  /** Why the cashier takes no money on a trade now, if it does not. */
  function unpayable(t: Trade): string | undefined {
    if (t.state !== 'NOTPAY') return t.state === 'CLOSED' ? '订单已关闭' : '订单已支付'
    if (t.expiresAt !== undefined && Date.now() > t.expiresAt) return '订单已过期，请返回重新下单'
    if (t.tradeType === 'MWEB' && Date.now() - t.createdAt > MWEB_VALID_MS) return '支付链接已过期，请返回重新发起支付'
    return undefined
  }

  /** The customer confirmed: the trade is paid and the Backend told. */
  async function payNow(waiting: Trade): Promise<void> {
    const paid: Trade = { ...waiting, state: 'SUCCESS', transactionId: `4200${beijingTime(new Date())}${randomInt(1e9, 1e10)}`, timeEnd: beijingTime(new Date()) }
    await keep(paid)
    options.log.info(`[sandbox wechatpay] paid ${paid.outTradeNo}: ${yuanText(paid.totalFee)} 元`)
    // The first delivery is awaited, so the order is paid when the customer's page asks.
    await notify(paid.outTradeNo, 0)
  }

  /**
   * The trade a page inside WeChat asks to pay with getBrandWCPayRequest's
   * five keys, checked as WeChat checks them: the official account, the MD5
   * paySign over exactly those keys, a JSAPI prepay_id; else why not.
   */
  async function jsapiTrade(body: unknown): Promise<Trade | string> {
    const given = (body ?? {}) as Record<string, unknown>
    const keys = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType'] as const
    const fields: Fields = {}
    for (const name of keys) {
      const value = given[name]
      if (typeof value !== 'string' || value === '') return `缺少参数${name}`
      fields[name] = value
    }
    if (!options.mpAppId || fields.appId !== options.mpAppId) return 'appId不正确'
    if (fields.signType !== 'MD5') return 'signType不正确'
    if (typeof given.paySign !== 'string' || !sameText(given.paySign, md5Sign(fields, options.key))) return '支付验证签名失败'
    const t = await byPrepay(/^prepay_id=(.+)$/.exec(fields.package ?? '')?.[1])
    if (!t || t.tradeType !== 'JSAPI') return 'prepay_id不正确'
    return unpayable(t) ?? t
  }

  // What the payment sheet inside WeChat shows: the merchant and the amount.
  app.post('/jsapi/check', async (request) => {
    const t = await jsapiTrade(request.body)
    return typeof t === 'string' ? { ok: false, msg: t } : { ok: true, body: t.body, amount: yuanText(t.totalFee) }
  })

  // The customer's choice on that sheet; the callback's err_msg, as WeChat gives it.
  app.post<{ Body: { action?: unknown } | undefined }>('/jsapi/pay', async (request) => {
    if (request.body?.action !== 'confirm') return { err_msg: 'get_brand_wcpay_request:cancel' }
    const t = await jsapiTrade(request.body)
    if (typeof t === 'string') return { err_msg: 'get_brand_wcpay_request:fail', err_desc: t }
    await payNow(t)
    return { err_msg: 'get_brand_wcpay_request:ok' }
  })

  function page(reply: FastifyReply, back: URL | undefined, content: string) {
    // The form goes to this stand-in, then the browser is sent back to the app.
    const formAction = back ? `'self' ${back.origin}` : `'self'`
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', `default-src 'none'; style-src 'unsafe-inline'; form-action ${formAction}; frame-ancestors 'none'`)
      .send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>微信支付</title>
<style>body{margin:0;font-family:sans-serif;background:#ededed;color:#111}main{padding:48px 24px;text-align:center}.merchant{color:#555}.amount{font-size:40px;font-weight:600;margin:12px 0 40px}
button{display:block;width:100%;padding:14px;margin:12px 0;border:0;border-radius:8px;font-size:17px}.pay{background:#07c160;color:#fff}.cancel{background:#fff;color:#111}</style></head>
<body><main>${content}</main></body></html>`)
  }

  const choices = (prepayId: string, back: URL | undefined, confirm: boolean) => `<form method="post" action="${app.prefix}/checkmweb/pay">
<input type="hidden" name="prepay_id" value="${escapeHtml(prepayId)}"><input type="hidden" name="redirect_url" value="${escapeHtml(back?.href ?? '')}">
${confirm ? '<button class="pay" name="action" value="confirm">确认支付</button>' : ''}<button class="cancel" name="action" value="cancel">${confirm ? '取消' : '返回'}</button></form>`

  // The H5 cashier that mweb_url opens: the amount, then "确认支付" or "取消".
  app.get<{ Querystring: Record<string, string | undefined> }>('/checkmweb', async (request, reply) => {
    const trade = await byPrepay(request.query.prepay_id)
    const back = returnTo(request.query.redirect_url, trade)
    if (!trade) return page(reply.status(404), back, `<p>支付链接无效</p>${choices('', back, false)}`)
    if (foreignReturn(request.query.redirect_url, trade)) return page(reply.status(400), undefined, '<p>返回地址与下单的网站不符</p>')
    const title = `<p class="merchant">${escapeHtml(trade.body)}</p><p class="amount">¥${yuanText(trade.totalFee)}</p>`
    const refused = unpayable(trade)
    return page(reply, back, `${title}${refused ? `<p>${refused}</p>` : ''}${choices(trade.prepayId, back, !refused)}`)
  })

  app.post<{ Body: Record<string, string | undefined> }>('/checkmweb/pay', async (request, reply) => {
    const body = request.body ?? {}
    const waiting = await byPrepay(body.prepay_id)
    if (foreignReturn(body.redirect_url, waiting)) return page(reply.status(400), undefined, '<p>返回地址与下单的网站不符</p>')
    const back = returnTo(body.redirect_url, waiting)
    if (body.action === 'confirm' && waiting && !unpayable(waiting)) await payNow(waiting)
    if (!back) return page(reply, undefined, '<p>已完成，请返回应用</p>')
    return reply.redirect(back.href, 303)
  })
}
