import type { ServerConfig } from '../config.ts'
import { AliyunSmsSender, type SmsSender } from './sms.ts'

/** Outside services, each behind a small interface; settings choose where the real client points. */
export interface Services {
  sms: SmsSender
}

export function createServices(config: ServerConfig): Services {
  return { sms: new AliyunSmsSender(config.sms) }
}
