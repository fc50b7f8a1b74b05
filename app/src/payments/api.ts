import { get, post } from '../api/index.ts'
import type { WeChatPayAsk } from '../platform/index.ts'
import type { BodyOf, DataOf, payments } from '@hexi/contract'

// Every Backend call of paying an order.

export const wechatPay = (id: number | string, ask: WeChatPayAsk) => get<DataOf<typeof payments.payment>>(`/wechat/${encodeURIComponent(String(id))}`, {
    ...(ask satisfies BodyOf<typeof payments.payFields>),
  })
/** Where WeChat's silent sign-in starts, coming back to `redirect_url` and then to the screen `back_to`. */
export const wechatAuthorize = (redirect_url: string, back_to: string) =>
  post<DataOf<typeof payments.wechatAuthorize>>('/wechat-authorize', { redirect_url, back_to } satisfies BodyOf<typeof payments.wechatAuthorizeBody>)
/** Hands the Backend what WeChat's sign-in brought back; answers the screen to go back to. */
export const wechatOpenid = (code: string, state: string) =>
  post<DataOf<typeof payments.wechatOpenid>>('/wechat-openid', { code, state } satisfies BodyOf<typeof payments.wechatOpenidBody>)
