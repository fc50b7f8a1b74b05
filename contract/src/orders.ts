import { coordinateSchema, idSchema } from './fields.ts'
import { envelope, flag, listOf, orNull, record, text, whole, yuanText } from './envelope.ts'

// Booking, orders, addresses, coupons and membership.

export const orderList = envelope(
  listOf(
    record({
      id: whole,
      status: whole,
      project_image: text,
      project_name: text,
      created_at: text,
      all_price: yuanText,
      order_number: text,
      technician_status: whole,
      /** The chat with the order's technician is under this IM user name. */
      technician_phone: text,
      /** Whether the customer has reviewed it. */
      reviewed: flag,
    }),
  ),
)

/** What order details, a cancellation and a refund answer with: the order as it is now. */
export const orderDetail = envelope(
  record({
    id: whole,
    /** What "再来一单" books again; the address is null once the order no longer names one. */
    technician_id: whole,
    project_id: whole,
    address_id: orNull(whole),
    technician_status: whole,
    project_image: text,
    project_name: text,
    project_duration: whole,
    all_price: yuanText,
    trip_mode: whole,
    travel_expenses: yuanText,
    technician_name: text,
    technician_phone: text,
    datetime: text,
    order_number: text,
    created_at: text,
    /** Whole seconds left to pay while unpaid; null otherwise. */
    pay_seconds_left: orNull(whole),
    status: whole,
    price: yuanText,
    number: whole,
    coupon_price: yuanText,
    name: text,
    phone: text,
    address: text,
    remark: text,
    /** Whether the customer has reviewed it. */
    reviewed: flag,
    /** The money of a cancelled paid order on its way back, or back; null for any other order. */
    refund: orNull(record({ state: { type: 'string', enum: ['refunding', 'refunded'] }, amount: yuanText })),
    /** From the technician's arrival until the service starts: the code the customer tells the technician. */
    service_code: orNull(text),
    /** Why a paid order ended without service, when its technician did not take it. */
    refund_note: orNull(text),
  }),
)

export const booked = envelope(record({ id: whole, order_number: text, all_price: yuanText, status: whole, pay_seconds_left: whole }))

/** The fare goes in `msg` as a number too. */
export const carFare = {
  type: 'object',
  required: ['code', 'msg', 'data'],
  properties: { code: whole, msg: { type: 'number' }, data: record({ fare: yuanText }) },
} as const

export const addressList = envelope(
  listOf(record({ id: whole, name: text, phone: text, address: text, house_number: text, lng: { type: 'number' }, lat: { type: 'number' } })),
)
export const addressAdded = envelope(record({ id: whole }))

export const couponList = envelope(
  listOf(record({ id: whole, title: text, description: text, used: flag, date: text, price: yuanText, condition: text })),
)
export const memberPlans = envelope(listOf(record({ id: whole, title: text, price: yuanText, original_price: yuanText })))

const statusSchema = { type: 'integer', minimum: 0, maximum: 5, description: '订单状态' } as const
export const orderListBody = {
  type: 'object',
  properties: {
    // One status, or several: the tab "取消/售后" lists closed and cancelled orders together.
    status: { ...statusSchema, type: ['integer', 'array'], items: statusSchema, maxItems: 6 },
    search: { type: 'string', maxLength: 50, description: '搜索内容' },
  },
} as const

export const fareBody = {
  type: 'object',
  required: ['lng', 'lat'],
  properties: { lng: coordinateSchema('经度'), lat: coordinateSchema('纬度') },
} as const

// `price` and `travel_expenses` are accepted and never read: the Backend prices the order itself.
export const subscribeBody = {
  type: 'object',
  required: ['submit_key', 'address_id', 'technician_id', 'project_id', 'number'],
  properties: {
    submit_key: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$', description: '提交编号' },
    address_id: idSchema('服务地址'),
    date: { type: 'string', maxLength: 10, description: '服务日期' },
    time_id: { type: 'string', maxLength: 16, description: '服务时间' },
    technician_id: idSchema('技师编号'),
    project_id: idSchema('套餐编号'),
    trip_mode: { type: 'integer', enum: [2], description: '出行方式' },
    travel_expenses: { type: ['string', 'number'], maxLength: 20, description: '出行车费' },
    number: { type: 'integer', minimum: 1, maximum: 99, description: '数量' },
    price: { type: ['string', 'number'], maxLength: 20, description: '价格' },
    remark: { type: 'string', maxLength: 200, description: '买家留言' },
    coupons_id: { type: ['string', 'integer'], maxLength: 12, description: '优惠券' },
  },
} as const

export const refundBody = {
  type: 'object',
  properties: { reason: { type: 'string', maxLength: 200, description: '退款原因' } },
} as const

export const addressBody = {
  type: 'object',
  properties: {
    name: { type: 'string', maxLength: 30, description: '收货人' },
    phone: { type: 'string', maxLength: 20, description: '手机号' },
    address: { type: 'string', maxLength: 100, description: '所在地区' },
    house_number: { type: 'string', maxLength: 100, description: '详细地址' },
    lng: coordinateSchema('经度'),
    lat: coordinateSchema('纬度'),
  },
} as const

export const couponListBody = {
  type: 'object',
  properties: { used: { type: 'integer', enum: [1, 2], description: '使用状态' } },
} as const

/** What moved an order, as its customer is told. */
export const orderMoves = ['paid', 'accepted', 'set-out', 'arrived', 'serving', 'finished', 'closed', 'cancelled', 'refunded', 'reassigned'] as const

/**
 * One event of `GET /order-events`, the `data` of an SSE message named
 * `order` whose `id` is the event's; the order as it stands after the move.
 */
export const orderEvent = record({ order_id: whole, status: whole, technician_status: whole, move: { type: 'string', enum: orderMoves } })

/** The stream itself, `text/event-stream`; a refusal answers with the envelope as every route does. */
export const orderEventStream = { type: 'string', description: 'text/event-stream' } as const
