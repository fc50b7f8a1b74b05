/*
 * Takes signed SendSms posts and keeps each accepted message in the store instead of delivering
 * it, so that a GET by phone number can read the code back. A post is reduced to string fields,
 * old entries are dropped, and `check` then yields either a refusal or the message to keep.
 * Messages and spent nonces live under separate kinds of the same store, so processes sharing that
 * store share both.
 */
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify'
import type { StandInStore } from './store.ts'

export interface SmsSandboxOptions {
  log: FastifyBaseLogger
  accessKeyId: string
  accessKeySecret: string
  store: StandInStore
}

export interface SentSms {
  phone: string
  code: string
  content: string
  sent_at: string
}

// Enough for a long demo; older messages and nonces are dropped.
const KEEP_MS = 24 * 3600_000
/**
 * Applies in both directions, so a timestamp can pass for 30 minutes at most; nonces must be kept
 * longer than that, or a replay could outlive its record.
 */
const MAX_CLOCK_SKEW_MS = 15 * 60_000
const MAINLAND_MOBILE = /^1[3-9]\d{9}$/

// Written apart from the Backend's client on purpose: an encoding slip on
// either side then shows up as a refused signature instead of passing both.
function percentEncode(value: string): string {
  let out = ''
  // Works on UTF-8 bytes, not characters: 中 becomes %E4%B8%AD and a space %20. Padding keeps low
  // bytes at two digits, so a newline is %0A.
  for (const byte of Buffer.from(value, 'utf8')) {
    const c = String.fromCharCode(byte)
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`
  }
  return out
}

/**
 * Values end up encoded twice, once in their pair and again with the whole string: "a b" becomes
 * a%20b, then a%2520b. `Signature` is left out because it cannot cover itself.
 */
function expectedSignature(params: Record<string, string>, secret: string): string {
  const canonical = Object.entries(params)
    .filter(([key]) => key !== 'Signature')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => `${percentEncode(key)}=${percentEncode(value)}`)
    .join('&')
  return createHmac('sha1', `${secret}&`).update(`POST&%2F&${percentEncode(canonical)}`).digest('base64')
}

const sameText = (a: string, b: string) => {
  // timingSafeEqual throws on buffers of different length, hence the length test first.
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

interface Refusal {
  status: number
  Code: string
  Message: string
}

const refusal = (status: number, Code: string, Message: string): Refusal => ({ status, Code, Message })

/**
 * Only a string counts: {"code":"1234"} gives 1234, while {"code":1234} or malformed JSON gives
 * undefined.
 */
function codeOf(templateParam: string | undefined): string | undefined {
  try {
    const value: unknown = JSON.parse(templateParam ?? '')
    if (value && typeof value === 'object' && 'code' in value && typeof value.code === 'string') return value.code
  } catch {
    // falls through to the refusal
  }
  return undefined
}

/** SMS outbox speaking Aliyun's SendSms API; GET /sandbox/sms?phone=… lists what was sent to that number. */
export const sms: FastifyPluginAsync<SmsSandboxOptions> = async (app, options) => {
  const { store } = options

  // Aliyun's RPC API takes forms; this parser lives only inside the stand-in.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    // Signing runs on these decoded values; when a name is repeated, the last one wins.
    done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))))
  })

  // The order matters: a nonce is spent only after key, signature and timestamp pass, so a badly
  // signed request cannot use one up. A later refusal, such as for the phone number, still leaves
  // it spent, and a retry needs a new one.
  async function check(params: Record<string, string>): Promise<Refusal | SentSms> {
    if (params.AccessKeyId !== options.accessKeyId) {
      return refusal(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    }
    if (!params.Signature || !sameText(params.Signature, expectedSignature(params, options.accessKeySecret))) {
      return refusal(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
    }
    if (params.Action !== 'SendSms' || params.Version !== '2017-05-25') {
      return refusal(400, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.')
    }
    const time = Date.parse(params.Timestamp ?? '')
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(params.Timestamp ?? '') || Math.abs(Date.now() - time) > MAX_CLOCK_SKEW_MS) {
      return refusal(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
    }
    const nonce = params.SignatureNonce ?? ''
    // Kept at once and checked in the same step, so a replay through another process is refused too.
    if (!nonce || !(await store.add('sms-nonce', nonce, '', null))) {
      return refusal(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
    }
    const phone = params.PhoneNumbers ?? ''
    // Refusals about the message itself answer HTTP 200, so callers must read `Code` rather than
    // the status.
    if (!MAINLAND_MOBILE.test(phone)) return refusal(200, 'isv.MOBILE_NUMBER_ILLEGAL', '非法手机号')
    const code = codeOf(params.TemplateParam)
    if (!params.SignName || !params.TemplateCode || code === undefined) {
      return refusal(200, 'isv.INVALID_PARAMETERS', '参数异常')
    }
    return {
      phone,
      code,
      content: `【${params.SignName}】您的验证码为${code}，10分钟内有效，请勿泄露于他人。`,
      sent_at: new Date().toISOString(),
    }
  }

  app.post('/', async (request, reply) => {
    const body = request.body
    const params: Record<string, string> = {}
    if (body && typeof body === 'object') {
      for (const [key, value] of Object.entries(body)) if (typeof value === 'string') params[key] = value
    }
    const requestId = randomUUID().toUpperCase()
    // Pruning happens only on posts; a GET may still list older messages until the next one.
    await Promise.all([store.forget('sms', KEEP_MS), store.forget('sms-nonce', KEEP_MS)])
    const result = await check(params)
    // `status` alone marks a refusal, so SentSms must not gain a field of that name.
    if ('status' in result) {
      const { status, ...rest } = result
      return reply.status(status).send({ ...rest, RequestId: requestId })
    }
    // The random key lets one number hold many messages; the phone as scope is what the GET lists
    // by.
    await store.add('sms', randomUUID(), result.phone, result)
    options.log.info(`[sandbox sms] ${result.phone} 验证码 ${result.code}`)
    return { Code: 'OK', Message: 'OK', RequestId: requestId, BizId: `${Date.now()}^0` }
  })

  // One number at a time: the whole outbox would hand out everyone's codes.
  app.get<{ Querystring: { phone: string } }>(
    '/',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['phone'],
          properties: { phone: { type: 'string', minLength: 1, maxLength: 32, description: '手机号' } },
        },
      },
    },
    async (request) => ({ code: 200, msg: '', data: await store.list<SentSms>('sms', request.query.phone) }),
  )
}
