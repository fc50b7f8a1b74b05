import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.ts'
import type { SmsSender } from '../services/sms.ts'
import { refused } from './refusals.ts'
import { smsCodes, type SignInSide, type StoredCode, type TryLimits } from './smsCodes.ts'

// Sign-in codes: six random digits by SMS, kept only as a salted HMAC.

export const SENT_MSG = '发送成功，10分钟内有效'
const VALID_MINUTES = 10

// Each limit stops one abuse without handing anyone a way to lock a
// customer out. An address the number signed in from before (a "known"
// address, sign_in_addresses) keeps shares of its own that no request from
// elsewhere can use up; so does, for the tries, the address a code was
// asked for from. Every limit still bounds what the SMS cost.
/**
 * One number flooded with codes in a burst: one a minute from all unknown
 * addresses together, and one a minute from each known address.
 */
const RESEND_SECONDS = 60
/** One client asking again and again for one number: counted per address, known or not. */
const PER_NUMBER_AND_ADDRESS_PER_DAY = 10
/**
 * One number flooded from many addresses: the most it receives in a day
 * from all the addresses it never signed in from. Known addresses are not
 * counted here, each holding its own PER_NUMBER_AND_ADDRESS_PER_DAY.
 */
const PER_NUMBER_PER_DAY = 30
// One address asking for many numbers: config.sms.perAddressPerHour.

/**
 * Guessing a code: 5 wrong tries from one address lock the code for that
 * address only; at most 20 in all from addresses without a share of their
 * own, so that many addresses together still try few of the million codes,
 * while the customer's own address keeps its 5.
 */
const TRY_LIMITS: TryLimits = { perAddress: 5, perCode: 20 }

const MOBILE = /^1[3-9]\d{9}$/

/** A mainland mobile number as the login screen accepts it. */
export function checkPhone(phone: string): string {
  if (!MOBILE.test(phone)) throw refused('bad-phone')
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

/** The stored code if it may still be tried from an address (with a share of its own or not); otherwise the reason it may not. */
function triable(stored: StoredCode | undefined, ownShare: boolean): StoredCode {
  if (!stored) throw refused('no-code-asked')
  if (stored.used) throw refused('code-used')
  if (stored.tries_here >= TRY_LIMITS.perAddress || (!ownShare && stored.failed_attempts >= TRY_LIMITS.perCode)) throw refused('too-many-tries')
  if (stored.expired) throw refused('code-expired')
  return stored
}

export interface SignInCodesDeps {
  db: Db
  sms: SmsSender
  timezone: string
  /** config.sms.perAddressPerHour */
  perAddressPerHour: number
  log: Pick<FastifyBaseLogger, 'warn'>
  /** Customers' and technicians' codes are counted and checked apart, under the same limits. */
  side?: SignInSide
}

/** Sending sign-in codes and using them up, each under its limits. */
export function signInCodes({ db, sms, timezone, perAddressPerHour, log, side = 'customer' }: SignInCodesDeps) {
  return {
    /** Sends a new code unless a limit refuses it; a code the provider did not take is dropped again. */
    async send(phone: string, clientIp: string): Promise<void> {
      const code = randomInt(0, 1_000_000).toString().padStart(6, '0')
      // Locked per number and per address: concurrent sends cannot both pass a limit.
      const id = await db.transaction().execute(async (trx) => {
        const codes = smsCodes(trx, side)
        await codes.lockSender(phone, clientIp)
        const known = await codes.isKnown(phone, clientIp)
        const age = await codes.secondsSinceLast(phone, known ? clientIp : undefined)
        if (age !== undefined && age < RESEND_SECONDS) {
          throw refused('resend-too-soon', String(Math.max(1, Math.ceil(RESEND_SECONDS - age))))
        }
        const today = await codes.countToday(phone, clientIp, timezone)
        if (today.fromAddress >= PER_NUMBER_AND_ADDRESS_PER_DAY || (!known && today.fromStrangers >= PER_NUMBER_PER_DAY)) {
          throw refused('daily-codes-used')
        }
        if ((await codes.countFromAddress(clientIp, 3600)) >= perAddressPerHour) {
          throw refused('address-asks-too-often')
        }
        return codes.add(phone, hashCode(phone, code), clientIp, known, VALID_MINUTES)
      })
      try {
        await sms.sendCode(phone, code)
      } catch (error) {
        await smsCodes(db, side).remove(id)
        log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'SMS provider did not take a sign-in code')
        throw refused('sms-down')
      }
    },

    /** Checks the code against the one `newest` picks for the address and uses it up; throws the reason otherwise. */
    async use(phone: string, code: string, clientIp: string): Promise<void> {
      if (code === '') throw refused('no-code-given')
      const codes = smsCodes(db, side)
      const found = await codes.newest(phone, clientIp)
      const ownShare = found?.asked_here === true || (await codes.isKnown(phone, clientIp))
      const stored = triable(found, ownShare)
      if (!(await codes.reserveTry(stored.id, clientIp, TRY_LIMITS, ownShare))) {
        // Lost a race with another try: tell the state it left behind.
        triable(await codes.newest(phone, clientIp), ownShare)
        throw refused('too-many-tries')
      }
      if (!matches(stored.code_hash, phone, code)) throw refused('wrong-code')
      if (!(await codes.use(stored.id, clientIp, ownShare))) throw refused('code-used')
      await codes.remember(phone, clientIp)
    },
  }
}

export type SignInCodes = ReturnType<typeof signInCodes>
