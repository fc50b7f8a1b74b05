import type { Ref } from 'vue'
import { platform } from '../platform/index.ts'
import type { AddressRecord, CouponRecord } from './api.ts'

// Choosers hand their choice to the screen directly below them just before
// they go back, writing the fields that screen exposes. Each screen that
// takes a hand-back declares it (`defineExpose(… satisfies Takes<…>)`), and
// each chooser writes through the same interface: a rename on either side
// fails the type check. Opened from anywhere else, a chooser only goes back.

/** What a screen exposes to take a hand-back: its fields as refs, its operations as they are. */
export type Takes<R> = { [K in keyof R]: R[K] extends (...args: never[]) => unknown ? R[K] : Ref<R[K]> }

/** Every name of a hand-back, so that the screen below is known by all of them. */
type Names<R> = Record<keyof R, true>

/** The screen below, when it takes this hand-back. */
function receiverBelow<R>(names: Names<R>): R | undefined {
  const below = platform.nav.below<Record<string, unknown>>()
  return below && Object.keys(names).every((name) => name in below) ? (below as R) : undefined
}

/** What order confirmation takes from the address list. */
export interface AddressReceiver {
  i: number | ''
  name: string
  phone: string
  address: string
  addid: number | string
  getData(index?: number): unknown
}
const ADDRESS: Names<AddressReceiver> = { i: true, name: true, phone: true, address: true, addid: true, getData: true }

export function handAddressBack(index: number, record: AddressRecord): void {
  const below = receiverBelow(ADDRESS)
  if (below) {
    const choice: Omit<AddressReceiver, 'getData'> = { i: index, name: record.name, phone: record.phone, address: record.address, addid: record.id }
    Object.assign(below, choice)
    void below.getData(index)
  }
  platform.nav.back(1)
}

/** What order confirmation takes from the coupon chooser. */
export interface CouponReceiver {
  coupons: number | string
  couponid: number | string
}
const COUPON: Names<CouponReceiver> = { coupons: true, couponid: true }

export function handCouponBack(coupon: CouponRecord): void {
  const below = receiverBelow(COUPON)
  if (below) {
    const choice: CouponReceiver = { coupons: coupon.price, couponid: coupon.id }
    Object.assign(below, choice)
  }
  platform.nav.back(1)
}

/** What the address form takes from the service address picker: the region text and its coordinates. */
export interface PlaceReceiver {
  address: string | undefined
  longitude: number | ''
  latitude: number | ''
}
const PLACE: Names<PlaceReceiver> = { address: true, longitude: true, latitude: true }

const POSITION = /^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/

/** A place chosen for the address form below; a place without a usable position is not handed over. */
export function handPlaceBack(region: string, location: string): void {
  const below = receiverBelow(PLACE)
  const [lng, lat] = location.split(',').map(Number)
  if (below && POSITION.test(location) && lng !== undefined && lat !== undefined) {
    const choice: PlaceReceiver = { address: region, longitude: lng, latitude: lat }
    Object.assign(below, choice)
  }
  platform.nav.back(1)
}

/** What the address list takes from the address form after a save. */
export interface AddressListReceiver {
  hp: string
  getData(): unknown
}
const ADDRESS_LIST: Names<AddressListReceiver> = { hp: true, getData: true }

export function refreshAddressList(): void {
  const below = receiverBelow(ADDRESS_LIST)
  if (below) {
    void below.getData()
    below.hp = ''
  }
  platform.nav.back(1)
}

/** What order confirmation takes from the payment screen of the order it made. */
export interface OrderMaker {
  orderEnded(): void
}
const ORDER_MAKER: Names<OrderMaker> = { orderEnded: true }

/** The order was cancelled: confirmation below makes a new one when submitted again. */
export function tellOrderEnded(): void {
  receiverBelow(ORDER_MAKER)?.orderEnded()
}
