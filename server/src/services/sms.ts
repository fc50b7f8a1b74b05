import type { ServerConfig } from '../config.ts'

/** Sends one verification code to a mobile number; throws when the provider refuses. */
export interface SmsSender {
  sendCode(phone: string, code: string): Promise<void>
}

/** Aliyun SendSms over its RPC API. */
export class AliyunSmsSender implements SmsSender {
  constructor(private readonly settings: ServerConfig['sms']) {}
  async sendCode(_phone: string, _code: string): Promise<void> {
    throw new Error('not built yet')
  }
}
