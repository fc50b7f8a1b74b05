import type { ServerConfig } from '../config/index.ts'
import { EasemobImAdmin, type ImAdmin } from './im.ts'
import { AliyunSmsSender, type SmsSender } from './sms.ts'
import { WeChatPayV2, type WeChatPay } from './wechatPay.ts'
import { WeChatWebSignIn, type WeChatSignIn } from './wechatSignIn.ts'

/** Outside services, each behind a small interface; settings choose where the real client points. */
export interface Services {
  sms: SmsSender
  im: ImAdmin
  wechatPay: WeChatPay
  /** The official account's web sign-in; absent where payment inside WeChat is not offered. */
  wechatSignIn?: WeChatSignIn | undefined
}

export function createServices(config: ServerConfig): Services {
  return {
    sms: new AliyunSmsSender(config.sms),
    im: new EasemobImAdmin(config.im),
    wechatPay: new WeChatPayV2(config.wechatPay),
    wechatSignIn: config.wechatSignIn && new WeChatWebSignIn(config.wechatSignIn),
  }
}
