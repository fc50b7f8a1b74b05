import { readBooking, storeBooking, storeTechnicianName, type Booking, type PackageEntry } from '../booking/booking.ts'
import type { DayEntry, SlotPayload } from '../discovery/schedule.ts'
import { cents, yuan } from '../discovery/money.ts'
import type { SubscribeBody } from './api.ts'

// What order confirmation makes of the booking under way and sends for it.

/** A booking can be sent once it names a technician and a package with a count and a price. */
export function isUsable(booking: Booking): boolean {
  const first = booking.packages[0]
  return booking.technicianId !== '' && booking.packageId !== '' && first !== undefined && first.itemNum >= 1 && cents(booking.money) > 0
}

/** Package details books its own package: one of it, with its technician. */
export function bookSinglePackage(pack: {
  id: number | string
  name: string
  image: string
  member_price: number | string
  technician_id: number | string
  technician_name: string
}): void {
  const entry: PackageEntry = { title: pack.name, photo: pack.image, price: pack.member_price, items: true, itemNum: 1 }
  storeBooking(yuan(cents(pack.member_price)), String(pack.technician_id), [entry], pack.id)
  storeTechnicianName(pack.technician_name)
}

/** The slot as confirmation keeps it: nothing chosen yet, or the picker's report. */
export type TimeData = [string, Pick<DayEntry, 'name'> & Partial<DayEntry>] | SlotPayload

export const NO_SLOT = (): TimeData => ['', { name: '请选择服务时间' }]

/** A slot chosen on another screen, carried in the page parameters `day`, `date`, `time` and `time_id`. */
export function slotFromQuery(query: Record<string, string>): TimeData | undefined {
  const { day, date, time, time_id: timeId } = query
  if (!day || !date || !time || !timeId) return undefined
  return [time, { name: day, id: '', num: date }, timeId]
}

export function slotQuery(slot: SlotPayload): string {
  const [time, day, id] = slot
  const pairs = { day: day.name, date: day.num, time, time_id: String(id) }
  return Object.entries(pairs)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')
}

export interface Choice {
  addressId: string
  timedata: TimeData
  fare: number
  price: string
  count: number
  remark: string
  couponId: number | string
}

/** The order's body without its key; technician and package are read at the moment of sending. */
export function subscribeBody(choice: Choice): Omit<SubscribeBody, 'submit_key'> {
  const [, day, slotId] = choice.timedata
  const booking = readBooking()
  return {
    address_id: choice.addressId,
    ...(slotId !== undefined && day.num !== undefined ? { date: day.num, time_id: slotId } : {}),
    technician_id: booking.technicianId,
    project_id: booking.packageId,
    trip_mode: '2',
    travel_expenses: choice.fare.toFixed(2),
    number: String(choice.count),
    price: choice.price,
    remark: choice.remark,
    coupons_id: choice.couponId,
  }
}

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'

function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32))
  return Array.from(bytes, (b) => KEY_ALPHABET[b % KEY_ALPHABET.length]).join('')
}

/**
 * One key per visit of confirmation, so that a repeated tap or a retried
 * request answers the order already made. A changed choice is a new order
 * and gets a new key: the Backend would otherwise answer the former one.
 * The amounts do not count: the Backend computes its own.
 */
export function submitKeys() {
  let key = ''
  let sent = ''
  return {
    keyFor(body: Omit<SubscribeBody, 'submit_key'>): string {
      const { price: _price, travel_expenses: _fare, ...order } = body
      const content = JSON.stringify(order)
      if (!key || content !== sent) {
        key = randomKey()
        sent = content
      }
      return key
    },
    /** The order made with the key was cancelled: the same choice sent again is a new order. */
    renew(): void {
      key = ''
    },
  }
}
