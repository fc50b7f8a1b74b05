import { platform } from '../platform/index.ts'
import type { AddressRecord, CouponRecord } from './api.ts'

// Choosers hand their choice to the screen directly below them (order
// confirmation) just before they go back. Opened from anywhere else they
// only go back.

/** What order confirmation offers to the address list. */
export interface AddressReceiver {
  i: number | ''
  name: string
  phone: string
  address: string
  addid: number | string
  getData(index?: number): unknown
}

/** What order confirmation offers to the coupon chooser. */
export interface CouponReceiver {
  coupons: number | string
  couponid: number | string
}

export function handAddressBack(index: number, record: AddressRecord): void {
  const below = platform.nav.below<Partial<AddressReceiver>>()
  if (below && typeof below.getData === 'function') {
    Object.assign(below, { i: index, name: record.name, phone: record.phone, address: record.address, addid: record.id })
    void below.getData(index)
  }
  platform.nav.back(1)
}

export function handCouponBack(coupon: CouponRecord): void {
  const below = platform.nav.below<Partial<CouponReceiver>>()
  if (below && 'couponid' in below) Object.assign(below, { coupons: coupon.price, couponid: coupon.id })
  platform.nav.back(1)
}

/** What the address form offers to the service address picker: the region text and its coordinates. */
export interface PlaceReceiver {
  address: string | undefined
  longitude: number | ''
  latitude: number | ''
}

const POSITION = /^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/

/** A place chosen for the address form below; a place without a usable position is not handed over. */
export function handPlaceBack(region: string, location: string): void {
  const below = platform.nav.below<Partial<PlaceReceiver>>()
  if (below && 'longitude' in below && POSITION.test(location)) {
    const [lng, lat] = location.split(',').map(Number)
    Object.assign(below, { address: region, longitude: lng, latitude: lat })
  }
  platform.nav.back(1)
}

/** What the address form asks of the list below it after a save. */
export interface AddressListReceiver {
  hp: string
  getData(): unknown
}

export function refreshAddressList(): void {
  const below = platform.nav.below<Partial<AddressListReceiver>>()
  if (below && typeof below.getData === 'function') {
    void below.getData()
    below.hp = ''
  }
  platform.nav.back(1)
}

/** What order confirmation offers to the payment screen of the order it made. */
export interface OrderMaker {
  orderEnded(): void
}

/** The order was cancelled: confirmation below makes a new one when submitted again. */
export function tellOrderEnded(): void {
  const below = platform.nav.below<Partial<OrderMaker>>()
  if (below && typeof below.orderEnded === 'function') below.orderEnded()
}
