import { envelope, flag, record, text, whole } from './envelope.ts'

// Paying an order with WeChat Pay, WeChat's silent sign-in before paying inside WeChat, and the payments' health.

/**
 * The app's payment sheet (APP), WeChat's page to open (MWEB), the bridge's
 * five keys inside WeChat (JSAPI), or, inside WeChat before its sign-in,
 * `sign_in` alone.
 */
export const payment = envelope({
  type: 'object',
  properties: {
    appid: text,
    partnerid: text,
    prepayid: text,
    package: text,
    noncestr: text,
    timestamp: text,
    sign: text,
    mweb_url: text,
    appId: text,
    timeStamp: text,
    nonceStr: text,
    signType: text,
    paySign: text,
    sign_in: flag,
  },
  additionalProperties: false,
})

/** Where WeChat's silent sign-in starts, for payment inside WeChat. */
export const wechatAuthorizeBody = {
  type: 'object',
  required: ['redirect_url', 'back_to'],
  properties: {
    redirect_url: { type: 'string', maxLength: 1000, description: '授权后返回地址' },
    back_to: { type: 'string', maxLength: 300, pattern: '^/pages/[A-Za-z0-9/_-]+(\\?[A-Za-z0-9=&%._-]*)?$', description: '返回的页面' },
  },
} as const
export const wechatAuthorize = envelope(record({ authorize_url: text }))

/** What WeChat brought back from the sign-in. */
export const wechatOpenidBody = {
  type: 'object',
  required: ['code', 'state'],
  properties: {
    code: { type: 'string', minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9_-]+$', description: '授权码' },
    state: { type: 'string', minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9]+$', description: '授权状态' },
  },
} as const
/** The screen to go back to, paying. */
export const wechatOpenid = envelope(record({ back_to: text }))

export const paymentHealth = envelope(record({ refunds_refused: whole }))

export const payFields = {
  type: 'object',
  properties: {
    trade_type: { type: 'string', enum: ['APP', 'MWEB', 'JSAPI'], description: '支付方式' },
    redirect_url: { type: 'string', maxLength: 1000, description: '支付后返回地址' },
  },
} as const

/** WeChat Pay's notification is answered in its own XML. */
export const notifyAnswer = { type: 'string', description: 'XML' } as const
