import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { AppError } from './envelope.ts'
import { smsCodes, type StoredCode } from './smsCodes.ts'

// Sign-in codes: six random digits by SMS, kept only as a salted HMAC.

export const SENT_MSG = '发送成功，10分钟内有效'
const VALID_MINUTES = 10
const RESEND_SECONDS = 60
const PER_PHONE_PER_DAY = 10
const MAX_TRIES = 5

const MOBILE = /^1[3-9]\d{9}$/

/** A mainland mobile number as the login screen accepts it. */
export function checkPhone(phone: string): string {
  if (!MOBILE.test(phone)) throw new AppError(422, '手机号格式不对')
  return phone
}

function digest(salt: string, phone: string, code: string): Buffer {
  return createHmac('sha256', salt).update(`${phone}:${code}`).digest()
}

function hashCode(phone: string, code: string): string {
  const salt = randomBytes(16).toString('hex')
  return `${salt}:${digest(salt, phone, code).toString('hex')}`
}

function matches(stored: string, phone: string, code: string): boolean {
  const [salt = '', hex = ''] = stored.split(':')
  const expected = Buffer.from(hex, 'hex')
  const actual = digest(salt, phone, code)
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

/** Sends a new code unless a limit refuses it; a code the provider did not take is dropped again. */
export async function sendSignInCode(app: FastifyInstance, phone: string, clientIp: string): Promise<void> {
  const code = randomInt(0, 1_000_000).toString().padStart(6, '0')
  // One lock per number: two requests at once cannot both pass the 60 s check.
  const id = await app.db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(hashtext(${`sms:${phone}`}))`.execute(trx)
    const codes = smsCodes(trx)
    const age = await codes.secondsSinceLast(phone)
    if (age !== undefined && age < RESEND_SECONDS) {
      throw new AppError(403, `发送过于频繁，请${Math.max(1, Math.ceil(RESEND_SECONDS - age))}秒后再试`)
    }
    if ((await codes.countToday(phone, app.config.timezone)) >= PER_PHONE_PER_DAY) {
      throw new AppError(403, '今日验证码发送次数已达上限，请明天再试')
    }
    if ((await codes.countFromAddress(clientIp, 3600)) >= app.config.sms.perAddressPerHour) {
      throw new AppError(403, '当前网络请求验证码过于频繁，请稍后再试')
    }
    return codes.add(phone, hashCode(phone, code), clientIp, VALID_MINUTES)
  })
  try {
    await app.services.sms.sendCode(phone, code)
  } catch (error) {
    await smsCodes(app.db).remove(id)
    app.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'SMS provider did not take a sign-in code')
    throw new AppError(502, '短信发送失败，请稍后再试')
  }
}

const TOO_MANY = '验证码错误次数过多，请重新获取'

/** The stored code if it may still be tried; otherwise the reason it may not. */
function triable(stored: StoredCode | undefined): StoredCode {
  if (!stored) throw new AppError(403, '请先获取验证码')
  if (stored.used) throw new AppError(403, '验证码已使用，请重新获取')
  if (stored.failed_attempts >= MAX_TRIES) throw new AppError(403, TOO_MANY)
  if (stored.expired) throw new AppError(403, '验证码已过期，请重新获取')
  return stored
}

/** Checks the code against the number's newest one and uses it up; throws the reason otherwise. */
export async function useSignInCode(app: FastifyInstance, phone: string, code: string): Promise<void> {
  if (code === '') throw new AppError(422, '请输入验证码')
  const codes = smsCodes(app.db)
  const stored = triable(await codes.newest(phone))
  if (!(await codes.reserveTry(stored.id, MAX_TRIES))) {
    // Lost a race with another try: tell the state it left behind.
    triable(await codes.newest(phone))
    throw new AppError(403, TOO_MANY)
  }
  if (!matches(stored.code_hash, phone, code)) throw new AppError(403, '验证码错误')
  if (!(await codes.use(stored.id))) throw new AppError(403, '验证码已使用，请重新获取')
}
