import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { XMLParser } from 'fast-xml-parser'
import { DeadlinePassed, withinDeadline } from './deadline.ts'

// WeChat Pay, merchant API v2: XML over HTTPS, every message signed with
// MD5 over the sorted fields and the merchant key.

export type Fields = Record<string, string>

export interface WeChatPaySettings {
  appId: string
  /** The official account's appid, which JSAPI payment is placed under; none when it is not offered. */
  mpAppId?: string | undefined
  mchId: string
  /** The merchant API key that signs every message. */
  key: string
  /** https://api.mch.weixin.qq.com, or the stand-in speaking the same API. */
  apiHost: string
  notifyUrl: string
  /** PEM client certificate and its key: the refund API asks for them. */
  cert: { cert: string; key: string } | undefined
}

export type TradeType = 'APP' | 'MWEB' | 'JSAPI'
export type TradeState = 'SUCCESS' | 'REFUND' | 'NOTPAY' | 'CLOSED' | 'REVOKED' | 'USERPAYING' | 'PAYERROR'

export interface UnifiedOrder {
  outTradeNo: string
  totalFee: number
  body: string
  /** The customer's address; for H5 payment the browser's own. */
  clientIp: string
  tradeType: TradeType
  /** After it WeChat takes no payment on the order. */
  timeExpire: Date
  /** H5 payment names the site it is paid from. */
  site?: { url: string; name: string }
  /** JSAPI payment names the customer, under the official account. */
  openid?: string
}

/** The six keys a native app hands to the WeChat SDK, signed again. */
export interface AppPayParams {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

/** The five keys a page inside WeChat hands to getBrandWCPayRequest, signed again. */
export interface JsapiPayParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'MD5'
  paySign: string
}

/** A WeChat order as WeChat finds it again: by appid, mch_id and out_trade_no, the appid following from the trade type. */
export interface WeChatOrder {
  outTradeNo: string
  tradeType: TradeType
}

export interface WeChatRefund extends WeChatOrder {
  outRefundNo: string
  totalFee: number
  refundFee: number
}

export interface PaidNotice {
  outTradeNo: string
  transactionId: string
  totalFee: number
}

export interface WeChatPay {
  /** Places the order; `mwebUrl` comes with H5 payment. */
  unifiedOrder(order: UnifiedOrder): Promise<{ prepayId: string; mwebUrl: string | undefined }>
  appParams(prepayId: string): AppPayParams
  jsapiParams(prepayId: string): JsapiPayParams
  queryOrder(order: WeChatOrder): Promise<{ state: TradeState; transactionId: string | undefined; totalFee: number | undefined }>
  /** 'paid' when WeChat refuses because the customer paid meanwhile; an order WeChat never took reads as closed. */
  closeOrder(order: WeChatOrder): Promise<'closed' | 'paid'>
  /** Asks for a refund; WeChat pays it back asynchronously. Repeating one out_refund_no is safe. */
  refund(refund: WeChatRefund): Promise<void>
  /** A payment notification's facts when it is a signed, successful payment to this merchant; `unpaid` for a signed failure; else why not. */
  readNotification(fields: Fields): PaidNotice | { unpaid: true } | { refused: string }
}

export class WeChatPayError extends Error {
  readonly errCode: string | undefined

  constructor(
    message: string,
    errCode: string | undefined = undefined,
  ) {
    super(message)
    this.errCode = errCode
  }
}

/** Refund refusals that asking again cannot change (the trade's state, the request itself, the account); others are retried. */
const FINAL_REFUND_ERRORS = new Set(['TRADE_STATE_ERROR', 'ORDERNOTEXIST', 'INVALID_REQUEST', 'PARAM_ERROR', 'INVALID_TRANSACTIONID', 'USER_ACCOUNT_ABNORMAL', 'TRADE_OVERDUE'])

/** WeChat's code when a refund was refused for good; undefined when it may go through later. */
export function finalRefundRefusal(error: unknown): string | undefined {
  return error instanceof WeChatPayError && error.errCode && FINAL_REFUND_ERRORS.has(error.errCode) ? error.errCode : undefined
}

/** yyyyMMddHHmmss on Beijing time (UTC+8 all year), as WeChat writes its times. */
export const beijingStamp = (at: Date) => new Date(at.getTime() + 8 * 3_600_000).toISOString().replace(/[-:T]/g, '').slice(0, 14)

/** The signature of a message: non-empty fields but `sign`, in ASCII order, `k=v&…&key=…`, MD5, upper-case hex. */
export function wechatSign(fields: Fields, key: string): string {
  const text = Object.keys(fields)
    .filter((name) => name !== 'sign' && fields[name] !== undefined && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&')
  return createHash('md5').update(`${text}&key=${key}`, 'utf8').digest('hex').toUpperCase()
}

export function signatureMatches(fields: Fields, key: string): boolean {
  const given = Buffer.from(fields.sign ?? '')
  const expected = Buffer.from(wechatSign(fields, key))
  return given.length === expected.length && timingSafeEqual(given, expected)
}

export const nonce = () => randomBytes(16).toString('hex')

const cdata = (value: string) => `<![CDATA[${value.replaceAll(']]>', ']]]]><![CDATA[>')}]]>`

export function toXml(fields: Fields): string {
  return `<xml>${Object.entries(fields)
    .map(([name, value]) => `<${name}>${cdata(value)}</${name}>`)
    .join('')}</xml>`
}

const parser = new XMLParser({ parseTagValue: false, trimValues: false, ignoreDeclaration: true, ignoreAttributes: true })

/** The flat fields of a WeChat Pay message; undefined for anything else. Declared entities are refused outright (XXE). */
export function fromXml(text: string): Fields | undefined {
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) return undefined
  let parsed: unknown
  try {
    parsed = parser.parse(text)
  } catch {
    return undefined
  }
  const root = parsed && typeof parsed === 'object' && 'xml' in parsed ? parsed.xml : undefined
  if (!root || typeof root !== 'object') return undefined
  const fields: Fields = {}
  for (const [name, value] of Object.entries(root)) {
    if (typeof value !== 'string') return undefined
    fields[name] = value
  }
  return fields
}

/** An amount field of WeChat's: whole fen, written as digits. */
const fenOf = (text: string | undefined) => (text && /^\d{1,12}$/.test(text) ? Number(text) : undefined)

const TRADE_STATES: readonly TradeState[] = ['SUCCESS', 'REFUND', 'NOTPAY', 'CLOSED', 'REVOKED', 'USERPAYING', 'PAYERROR']

/** POSTs XML and reads the reply's text, all of it within `timeoutMs`; node:https so that the refund call can present the client certificate. */
function postXml(url: string, body: string, cert: WeChatPaySettings['cert'], timeoutMs: number): Promise<string> {
  const target = new URL(url)
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest
  return withinDeadline('WeChat Pay', timeoutMs, (signal) =>
    new Promise<string>((resolve, reject) => {
      const req = send(
        target,
        {
          method: 'POST',
          headers: { 'content-type': 'text/xml; charset=utf-8', 'content-length': Buffer.byteLength(body) },
          signal,
          ...(cert && target.protocol === 'https:' ? { cert: cert.cert, key: cert.key } : {}),
        },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (chunk: Buffer) => chunks.push(chunk))
          res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
          res.on('error', reject)
        },
      )
      req.on('error', (error) => reject(new WeChatPayError(`WeChat Pay not reachable: ${error.message}`)))
      req.end(body)
    }),
  ).catch((error: unknown) => {
    throw error instanceof DeadlinePassed ? new WeChatPayError(error.message) : error
  })
}

/** The API client. Errors carry WeChat's codes, never the key. */
export class WeChatPayV2 implements WeChatPay {
  private readonly settings: WeChatPaySettings
  private readonly timeoutMs: number

  constructor(
    settings: WeChatPaySettings,
    timeoutMs = 10_000,
  ) {
    this.settings = settings
    this.timeoutMs = timeoutMs
  }

  private signed(fields: Fields, appId: string): Fields {
    const all = { ...fields, appid: appId, mch_id: this.settings.mchId, nonce_str: nonce() }
    return { ...all, sign: wechatSign(all, this.settings.key) }
  }

  /** Sends a request; answers the reply's fields once its communication and business results are both SUCCESS. */
  private async call(path: string, appId: string, fields: Fields, allowedErrors: readonly string[] = []): Promise<Fields> {
    const text = await postXml(`${this.settings.apiHost}${path}`, toXml(this.signed(fields, appId)), path.startsWith('/secapi/') ? this.settings.cert : undefined, this.timeoutMs)
    const reply = fromXml(text)
    if (!reply) throw new WeChatPayError(`WeChat Pay ${path} answered with something other than its XML`)
    if (reply.return_code !== 'SUCCESS') throw new WeChatPayError(`WeChat Pay ${path} failed: ${reply.return_msg ?? ''}`.trim())
    if (!signatureMatches(reply, this.settings.key)) throw new WeChatPayError(`WeChat Pay ${path} answered with a bad signature`)
    if (reply.result_code !== 'SUCCESS' && !allowedErrors.includes(reply.err_code ?? '')) {
      throw new WeChatPayError(`WeChat Pay ${path} refused: ${reply.err_code ?? ''} ${reply.err_code_des ?? ''}`.trim(), reply.err_code)
    }
    return reply
  }

  async unifiedOrder(order: UnifiedOrder) {
    const fields: Fields = {
      body: order.body,
      out_trade_no: order.outTradeNo,
      total_fee: String(order.totalFee),
      spbill_create_ip: order.clientIp,
      notify_url: this.settings.notifyUrl,
      trade_type: order.tradeType,
      time_expire: beijingStamp(order.timeExpire),
    }
    if (order.site) {
      fields.scene_info = JSON.stringify({ h5_info: { type: 'Wap', wap_url: order.site.url, wap_name: order.site.name } })
    }
    if (order.openid) fields.openid = order.openid
    const reply = await this.call('/pay/unifiedorder', this.appIdOf(order.tradeType), fields)
    if (!reply.prepay_id) throw new WeChatPayError('WeChat Pay gave no prepay_id')
    if (order.tradeType === 'MWEB' && !reply.mweb_url) throw new WeChatPayError('WeChat Pay gave no mweb_url')
    return { prepayId: reply.prepay_id, mwebUrl: reply.mweb_url }
  }

  appParams(prepayId: string): AppPayParams {
    const params = {
      appid: this.settings.appId,
      partnerid: this.settings.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr: nonce(),
      timestamp: String(Math.floor(Date.now() / 1000)),
    }
    return { ...params, sign: wechatSign(params, this.settings.key) }
  }

  private jsapiAppId(): string {
    if (!this.settings.mpAppId) throw new WeChatPayError('JSAPI payment needs the official account\'s appid')
    return this.settings.mpAppId
  }

  /**
   * JSAPI orders are placed under the official account's appid, the rest
   * under the merchant's own; WeChat finds an order again only under the
   * appid it was placed with, so every later call about it carries that one.
   */
  private appIdOf(tradeType: TradeType): string {
    return tradeType === 'JSAPI' ? this.jsapiAppId() : this.settings.appId
  }

  jsapiParams(prepayId: string): JsapiPayParams {
    const params = { appId: this.jsapiAppId(), timeStamp: String(Math.floor(Date.now() / 1000)), nonceStr: nonce(), package: `prepay_id=${prepayId}`, signType: 'MD5' as const }
    return { ...params, paySign: wechatSign(params, this.settings.key) }
  }

  async queryOrder(order: WeChatOrder) {
    const reply = await this.call('/pay/orderquery', this.appIdOf(order.tradeType), { out_trade_no: order.outTradeNo })
    const state = TRADE_STATES.find((s) => s === reply.trade_state)
    if (!state) throw new WeChatPayError(`WeChat Pay gave an unknown trade_state: ${reply.trade_state ?? ''}`)
    return { state, transactionId: reply.transaction_id, totalFee: fenOf(reply.total_fee) }
  }

  async closeOrder(order: WeChatOrder) {
    // ORDERCLOSED: closed already, which is what we want. ORDERNOTEXIST: never
    // placed (the process stopped before the unified order), so nothing can be paid on it.
    const reply = await this.call('/pay/closeorder', this.appIdOf(order.tradeType), { out_trade_no: order.outTradeNo }, ['ORDERPAID', 'ORDERCLOSED', 'ORDERNOTEXIST'])
    return reply.err_code === 'ORDERPAID' ? 'paid' : 'closed'
  }

  async refund(refund: WeChatRefund) {
    await this.call('/secapi/pay/refund', this.appIdOf(refund.tradeType), {
      out_trade_no: refund.outTradeNo,
      out_refund_no: refund.outRefundNo,
      total_fee: String(refund.totalFee),
      refund_fee: String(refund.refundFee),
    })
  }

  readNotification(fields: Fields): PaidNotice | { unpaid: true } | { refused: string } {
    if (!signatureMatches(fields, this.settings.key)) return { refused: '签名错误' }
    const ourApp = fields.appid === this.settings.appId || (this.settings.mpAppId !== undefined && fields.appid === this.settings.mpAppId)
    if (!ourApp || fields.mch_id !== this.settings.mchId) return { refused: '商户不符' }
    if (fields.return_code !== 'SUCCESS') return { refused: '通信失败' }
    if (fields.result_code !== 'SUCCESS') return { unpaid: true }
    const totalFee = fenOf(fields.total_fee)
    if (!fields.out_trade_no || !fields.transaction_id || totalFee === undefined) return { refused: '字段不全' }
    return { outTradeNo: fields.out_trade_no, transactionId: fields.transaction_id, totalFee }
  }
}
