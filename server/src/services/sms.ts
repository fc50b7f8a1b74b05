import { createHmac, randomUUID } from 'node:crypto'
import type { ServerConfig } from '../config/index.ts'
import { withinDeadline } from './deadline.ts'

/** Sends one verification code to a mobile number; throws when the provider refuses. */
export interface SmsSender {
  sendCode(phone: string, code: string): Promise<void>
}

type SmsSettings = Pick<ServerConfig['sms'], 'endpoint' | 'accessKeyId' | 'accessKeySecret' | 'signName' | 'templateCode'>

interface SendSmsReply {
  Code?: unknown
  Message?: unknown
  RequestId?: unknown
  BizId?: unknown
}

/** Aliyun's percent-encoding: RFC 3986 unreserved characters stay, everything else is %XX of its UTF-8 bytes. */
const aliyunEncode = (value: string) =>
  encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** Signature of an RPC request sent by POST: HMAC-SHA1 over the sorted, encoded parameters. */
function signRpc(params: Record<string, string>, accessKeySecret: string): string {
  const canonical = Object.keys(params)
    .sort()
    .map((key) => `${aliyunEncode(key)}=${aliyunEncode(params[key] ?? '')}`)
    .join('&')
  const toSign = `POST&${aliyunEncode('/')}&${aliyunEncode(canonical)}`
  return createHmac('sha1', `${accessKeySecret}&`).update(toSign).digest('base64')
}

/** Aliyun Dysms SendSms over its RPC API. Errors name the provider's code, never the key or the SMS code. */
export class AliyunSmsSender implements SmsSender {
  private readonly settings: SmsSettings
  private readonly timeoutMs: number

  constructor(
    settings: SmsSettings,
    timeoutMs = 10_000,
  ) {
    this.settings = settings
    this.timeoutMs = timeoutMs
  }

  async sendCode(phone: string, code: string): Promise<void> {
    const params: Record<string, string> = {
      AccessKeyId: this.settings.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: phone,
      RegionId: 'cn-hangzhou',
      SignName: this.settings.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: randomUUID(),
      SignatureVersion: '1.0',
      TemplateCode: this.settings.templateCode,
      TemplateParam: JSON.stringify({ code }),
      Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
      Version: '2017-05-25',
    }
    const body = new URLSearchParams({ ...params, Signature: signRpc(params, this.settings.accessKeySecret) })
    let text: string
    try {
      text = await withinDeadline('SMS provider', this.timeoutMs, async (signal) => {
        const res = await fetch(this.settings.endpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
          body,
          signal,
        })
        return res.text()
      })
    } catch (error) {
      throw new Error(`SMS provider not reachable: ${error instanceof Error ? error.message : 'unknown'}`, { cause: error })
    }
    let reply: SendSmsReply
    try {
      reply = JSON.parse(text) as SendSmsReply
    } catch {
      throw new Error('SMS provider answered with something other than JSON')
    }
    if (reply?.Code !== 'OK') {
      throw new Error(`SMS provider refused: ${String(reply?.Code)} ${String(reply?.Message ?? '')}`.trim())
    }
  }
}
