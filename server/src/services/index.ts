import type { ServerConfig } from '../config.ts'
import { EasemobImAdmin, type ImAdmin } from './im.ts'
import { AliyunSmsSender, type SmsSender } from './sms.ts'

/** Outside services, each behind a small interface; settings choose where the real client points. */
export interface Services {
  sms: SmsSender
  im: ImAdmin
}

export function createServices(config: ServerConfig): Services {
  return { sms: new AliyunSmsSender(config.sms), im: new EasemobImAdmin(config.im) }
}
