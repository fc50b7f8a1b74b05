import { get, post, stream } from '../api/index.ts'
import type { BodyOf, DataOf, done, orders, ReplyOf, Shown } from '@hexi/contract'

// Every Backend call of booking, orders, addresses, coupons and membership, typed as the screens read them.

type Id = number | string

/** One entry of /order-list. */
export type OrderSummary = Shown<DataOf<typeof orders.orderList>[number]>

/** `data` of /order-detail/{number}; the screens show it while it is still coming. */
export type OrderRecord = Partial<Shown<DataOf<typeof orders.orderDetail>>>

export type AddressRecord = Shown<DataOf<typeof orders.addressList>[number]>

/** What the address form sends; fields without a value are left out. */
export type AddressFields = BodyOf<typeof orders.addressBody>

export type CouponRecord = Shown<DataOf<typeof orders.couponList>[number]>

/** The plan's id is not shown. */
export type MemberPlan = Shown<Omit<DataOf<typeof orders.memberPlans>[number], 'id'>>

/** The body of /subscribe-order. */
export type SubscribeBody = BodyOf<typeof orders.subscribeBody>

const at = (path: string, id: Id) => `${path}/${encodeURIComponent(String(id))}`

/** No body lists all; `status` the orders in those states; `search` what matches the text. */
export const orderList = (filter?: BodyOf<typeof orders.orderListBody>) => post<OrderSummary[]>('/order-list', filter)
/** The signed-in customer's order events as server-sent events, after the one last seen when given. */
export const orderEvents = (lastEventId: string, signal: AbortSignal) => stream('/order-events', lastEventId ? { 'last-event-id': lastEventId } : {}, signal)
export type OrderEvent = ReplyOf<typeof orders.orderEvent>
export const orderDetail = (id: Id) => get<OrderRecord>(at('/order-detail', id))
export const cancelOrder = (id: Id) => get<OrderRecord>(at('/cancel-order', id))
const refundReason: BodyOf<typeof orders.refundBody> = { reason: '123' }
export const applyRefund = (id: Id) => post<OrderRecord>(at('/order-apply-refund', id), refundReason)

/** The technician's travel fare to a place; the reply's `msg` is the fare. */
export const carFare = (technician: Id, place: BodyOf<typeof orders.fareBody>) =>
  post<DataOf<typeof orders.carFare>>(at('/car-fare', technician), { lng: place.lng, lat: place.lat })
export const subscribeOrder = (body: SubscribeBody) => post<DataOf<typeof orders.booked>>('/subscribe-order', { ...body })

export const addressList = () => get<AddressRecord[]>('/address-list')
export const addAddress = (fields: AddressFields) => post<DataOf<typeof orders.addressAdded>>('/add-address', { ...fields })
export const editAddress = (id: Id, fields: AddressFields) => post<DataOf<typeof done>>(at('/edit-address', id), { ...fields })
export const deleteAddress = (id: Id) => get<DataOf<typeof done>>(at('/del-address', id))

/** `used` 1: not yet used; 2: used; none: all. */
export const couponList = (used?: BodyOf<typeof orders.couponListBody>['used']) => post<CouponRecord[]>('/coupon-list', used === undefined ? undefined : { used })
export const memberCard = () => get<MemberPlan[]>('/member-card')
