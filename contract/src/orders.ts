import { envelope, flag, listOf, orNull, record, text, whole, yuanText } from './envelope.ts'

// Booking, orders, payment, addresses and coupons.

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
    }),
  ),
)

/** What order details, a cancellation and a refund answer with: the order as it is now. */
export const orderDetail = envelope(
  record({
    id: whole,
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
  }),
)

export const booked = envelope(record({ id: whole, order_number: text, all_price: yuanText, status: whole, pay_seconds_left: whole }))

/** The fare goes in `msg` as a number too. */
export const carFare = {
  type: 'object',
  required: ['code', 'msg', 'data'],
  properties: { code: whole, msg: { type: 'number' }, data: record({ fare: yuanText }) },
} as const

/** The app's payment sheet (APP) or WeChat's page to open (MWEB). */
export const payment = envelope({
  type: 'object',
  properties: {
    appid: text,
    partnerid: text,
    prepayid: text,
    package: text,
    noncestr: text,
    timestamp: text,
    sign: text,
    mweb_url: text,
  },
})

export const paymentHealth = envelope(record({ refunds_refused: whole }))

export const addressList = envelope(
  listOf(record({ id: whole, name: text, phone: text, address: text, house_number: text, lng: { type: 'number' }, lat: { type: 'number' } })),
)
export const addressAdded = envelope(record({ id: whole }))

export const couponList = envelope(
  listOf(record({ id: whole, title: text, description: text, used: flag, date: text, price: yuanText, condition: text })),
)
export const memberPlans = envelope(listOf(record({ id: whole, title: text, price: yuanText, original_price: yuanText })))

/** WeChat Pay's notification is answered in its own XML. */
export const notifyAnswer = { type: 'string', description: 'XML' } as const
