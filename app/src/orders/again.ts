import { storeBooking, storeTechnicianName, type PackageEntry } from '../booking/booking.ts'
import { packageDetail } from '../discovery/api.ts'
import { listOf } from '../discovery/technician.ts'
import { cents, yuan } from '../discovery/money.ts'
import { succeeded } from '../api/reply.ts'
import { platform } from '../platform/index.ts'
import { addressList, type OrderRecord } from './api.ts'
import { OrderStatus, statusOf } from './status.ts'

// "再来一单": an ended order booked again through the same keys technician details writes,
// at the package's price of today; only the slot is chosen anew.

const AGAIN_STATUSES: number[] = [OrderStatus.done, OrderStatus.closed, OrderStatus.cancelled]

export const canBookAgain = (status: unknown): boolean => AGAIN_STATUSES.includes(statusOf(status) ?? NaN)

/** The order's address if it is still in the address book; a deleted one is chosen anew. */
function keptAddress(addressId: unknown, book: readonly { id: unknown }[]): string | undefined {
  if (addressId === null || addressId === undefined || addressId === '') return undefined
  return book.some((a) => String(a.id) === String(addressId)) ? String(addressId) : undefined
}

/** Writes the booking and returns confirmation's path, or undefined when the package is gone. */
export async function bookAgain(order: OrderRecord): Promise<`confirm-order?${string}` | undefined> {
  const [pack, book] = await Promise.all([packageDetail(String(order.project_id ?? '')), addressList()])
  const found = succeeded(pack) ? pack.data : undefined
  if (!found || found.member_price === undefined || order.technician_id === undefined) {
    platform.feedback.toast({ title: pack.msg || '该项目已下架', icon: 'none' })
    return undefined
  }
  const count = Math.max(1, Number(order.number) || 1)
  const entry: PackageEntry = {
    title: found.name ?? order.project_name ?? '',
    photo: listOf<string>(found.images)[0] ?? order.project_image ?? '',
    price: found.member_price,
    items: true,
    itemNum: count,
  }
  const technician = String(order.technician_id)
  storeBooking(yuan(cents(found.member_price) * count), technician, [entry], String(order.project_id))
  storeTechnicianName(order.technician_name ?? found.technician_name ?? '')
  const address = keptAddress(order.address_id, succeeded(book) ? listOf(book.data) : [])
  const kept = address === undefined ? '' : `&address_id=${encodeURIComponent(address)}`
  return `confirm-order?number=${encodeURIComponent(technician)}${kept}`
}
