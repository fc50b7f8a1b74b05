import { envelope, flag, listOf, nothing, orNull, record, text, whole, yuanText } from './envelope.ts'
import { coordinateSchema, idParams } from './fields.ts'

// The technicians' phone app: sign-in, their orders step by step, availability, earnings, 求助.

/** A technician signs in as a customer does: the number and the SMS code. */
export { loginBody, sendSmsBody } from './account.ts'

const technician = record({
  id: whole,
  name: text,
  avatar: text,
  phone: text,
  /** 上班 */
  on_duty: flag,
  /** 1 可服务, 2 不可服务, 3 服务中 */
  service: whole,
})

export const signedIn = envelope(technician, { token: text })
export const me = envelope(technician)
export const done = envelope(nothing)

/** 待接单, 进行中 (today and to come), 已完成 (ended in any way). */
export const tabs = ['waiting', 'active', 'done'] as const
export const ordersQuery = {
  type: 'object',
  required: ['tab'],
  properties: { tab: { type: 'string', enum: tabs, description: '订单分类' } },
} as const

/**
 * One of the technician's orders. The street address, the contact's name
 * and phone number are given only from acceptance, from two hours before
 * the service until it ends; otherwise masked (`revealed` false).
 */
export const orderCard = record({
  id: whole,
  order_number: text,
  status: whole,
  technician_status: whole,
  project_name: text,
  project_image: text,
  count: whole,
  /** YYYY-MM-DD HH:MM on the service clock */
  datetime: text,
  duration: whole,
  /** 1 taxi, 2 bus, as the customer chose */
  trip_mode: whole,
  travel_expenses: yuanText,
  district: text,
  address: text,
  contact_name: text,
  contact_phone: text,
  revealed: flag,
  remark: text,
  /** The customer's IM user, for 联系客户. */
  chat_user: text,
  /** Whole seconds left to accept a waiting order; null otherwise. */
  accept_seconds_left: orNull(whole),
  /** Why it ended without service, when it did. */
  ended_note: orNull(text),
})

export const orderList = envelope(listOf(orderCard))
export const orderDetail = envelope(orderCard)

export const declineBody = {
  type: 'object',
  required: ['reason'],
  properties: { reason: { type: 'string', minLength: 1, maxLength: 200, description: '拒单原因' } },
} as const

/** 出发 (2), 到达 (3), 开始服务 (4, with the customer's service code), 完成服务 (5). */
export const stepBody = {
  type: 'object',
  required: ['technician_status'],
  properties: {
    technician_status: { type: 'integer', enum: [2, 3, 4, 5], description: '服务进度' },
    code: { type: 'string', maxLength: 8, description: '服务码' },
  },
} as const

export const helpBody = {
  type: 'object',
  properties: { lng: coordinateSchema('经度'), lat: coordinateSchema('纬度') },
} as const

const minuteOfDay = (description: string) => ({ type: 'integer', minimum: 0, maximum: 1440, description }) as const

export const weekHours = record({ weekday: whole, starts_minute: whole, ends_minute: whole })

export const availability = envelope(
  record({
    on_duty: flag,
    /** Seven entries, Sunday (0) first. */
    hours: listOf(weekHours),
    /** Days off to come, YYYY-MM-DD. */
    days_off: listOf(text),
  }),
)

export const dutyBody = { type: 'object', required: ['on_duty'], properties: { on_duty: { type: 'boolean', description: '上班' } } } as const

export const hoursBody = {
  type: 'object',
  required: ['weekday', 'starts_minute', 'ends_minute'],
  properties: {
    weekday: { type: 'integer', minimum: 0, maximum: 6, description: '星期' },
    starts_minute: minuteOfDay('开始时间'),
    ends_minute: minuteOfDay('结束时间'),
  },
} as const

export const dayOffBody = {
  type: 'object',
  required: ['day', 'off'],
  properties: {
    day: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', maxLength: 10, description: '日期' },
    off: { type: 'boolean', description: '休息' },
  },
} as const

export const earnings = envelope(
  record({
    today: yuanText,
    month: yuanText,
    orders: listOf(
      record({ order_id: whole, order_number: text, project_name: text, datetime: text, share: yuanText, fare: yuanText }),
    ),
  }),
)

export const imToken = envelope(record({ username: text, access_token: text, expires_in: whole, app_key: text }))

export const orderParams = idParams('订单编号')
