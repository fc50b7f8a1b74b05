/*
 * Describes the customer app's sign-in requests and the account data sent back. Both request
 * bodies share one phone field, so its limit changes in one place.
 */
import { envelope, flag, record, text, whole } from './envelope.ts'

// Signing in and out, and the customer's own record.

const customer = { id: whole, phone: text, nickname: text, avatar: text, member: whole } as const

/**
 * The token is given to envelope as a separate argument and is not a field of the customer record.
 */
export const signedIn = envelope(record(customer), { token: text })

export const userDetail = envelope(
  record({
    avatar: text,
    nickname: text,
    member: whole,
    phone: text,
    /** The account answers the customer-service chat. */
    customer_service: flag,
    coupon_count: whole,
  }),
)

const phoneField = { type: 'string', maxLength: 32, description: '手机号' } as const

/**
 * Only presence and length are checked here, not whether the text has the form of a phone number.
 */
export const sendSmsBody = { type: 'object', required: ['phone'], properties: { phone: phoneField } } as const
export const loginBody = {
  type: 'object',
  required: ['phone', 'code'],
  properties: { phone: phoneField, code: { type: 'string', maxLength: 32, description: '验证码' } },
} as const
