import { envelope, flag, listOf, nothing, orNull, record, text, whole } from './envelope.ts'

// Signing in and out, the customer's own record, the IM line and the message counts.

const customer = { id: whole, phone: text, nickname: text, avatar: text, member: whole } as const

export const signedIn = envelope(record(customer), { token: text })
export const done = envelope(nothing)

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

export const imToken = envelope(record({ username: text, access_token: text, expires_in: whole, app_key: text }))

/** Unread chat counts are null while the IM service cannot say. */
export const messageCount = envelope(
  record({
    online: whole,
    system: whole,
    chat_unread: { type: ['integer', 'null'] },
    service_unread: { type: ['integer', 'null'] },
    /** Of them, those from each technician who wrote, by the technician's phone number (their IM user name). */
    technician_unread: orNull(listOf(record({ phone: text, unread: whole }))),
  }),
)


const phoneField = { type: 'string', maxLength: 32, description: '手机号' } as const

export const sendSmsBody = { type: 'object', required: ['phone'], properties: { phone: phoneField } } as const
export const loginBody = {
  type: 'object',
  required: ['phone', 'code'],
  properties: { phone: phoneField, code: { type: 'string', maxLength: 32, description: '验证码' } },
} as const

export const imTokenQuery = {
  type: 'object',
  required: ['app'],
  properties: { app: { type: 'string', enum: ['customer', 'technician', 'service'], description: '聊天应用' } },
} as const
