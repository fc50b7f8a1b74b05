// Where each stand-in is mounted. The demo launcher mounts them all under
// SANDBOX; the Backend's demo settings point at these same paths.

export const SANDBOX = '/sandbox'

export const MOUNTS = {
  sms: '/sms',
  amap: '/amap',
  im: '/im',
  emotion: '/emotion',
  wechatPay: '/wechatpay',
  wechatOAuth: '/wechat-oauth',
  technician: '/orders',
} as const

/** A stand-in's path as the app and the Backend reach it. */
export const standInPath = (name: keyof typeof MOUNTS) => `${SANDBOX}${MOUNTS[name]}`
