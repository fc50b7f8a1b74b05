import type { Envelope } from '../api/index.ts'
import { platform } from '../platform/index.ts'
import { orderDetail, type OrderRecord } from './api.ts'
import { awaitsReview } from './status.ts'
import { detailsPath } from './paths.ts'

// What a tap on an order opens is on its way before the tap: the screens' code
// is fetched while the orders are listed, and the order's reply is asked for at
// the tap, beside the screen's code rather than after it has run.

let asked: { id: string; reply: Promise<Envelope<OrderRecord>> } | undefined

/** Opens an order's details, its reply already asked for. */
export function openDetails(id: number | string, status?: unknown): void {
  const reply = orderDetail(id)
  // The screen takes the failure; until then it is not left unhandled.
  reply.catch(() => undefined)
  asked = { id: String(id), reply }
  if (!platform.nav.push(detailsPath(id, status))) asked = undefined
}

/** The reply asked for at the tap that opened this order's details, taken once; a new request otherwise. */
export function detailReply(id: string): Promise<Envelope<OrderRecord>> {
  const held = asked
  asked = undefined
  return held?.id === id ? held.reply : orderDetail(id)
}

/** The review form's code, on a screen that offers 去评价. */
export const preloadReview = () => platform.nav.preload('/pages/order-review')

/** The code of what the listed orders' taps open: their details, and the review form when one awaits a review. */
export function preloadOpenings(orders: readonly { status?: unknown; reviewed?: unknown }[]): void {
  if (orders.length > 0) platform.nav.preload('/pages/order-details')
  if (orders.some(awaitsReview)) preloadReview()
}
