import { envelope, listOf, orNull, record, text, whole } from './envelope.ts'

// The customer's IM line and the message counts.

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

export const imTokenQuery = {
  type: 'object',
  required: ['app'],
  properties: { app: { type: 'string', enum: ['customer', 'technician', 'service'], description: '聊天应用' } },
} as const
