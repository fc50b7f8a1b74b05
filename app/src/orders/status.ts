import { Status } from '@hexi/contract/statuses'

// An order's life, `status` on the Backend.
export const OrderStatus = Status

/** The service progress, `technician_status`, in the order of its strip. */
export const PROGRESS_STEPS = ['订单提交', '已接单', '技师出发', '技师到达', '服务中', '服务完成'] as const

const LIST_TEXTS: Record<string, string> = {
  [OrderStatus.unpaid]: '待付款',
  [OrderStatus.paid]: '已付款',
  [OrderStatus.inService]: '进行中',
  [OrderStatus.done]: '已完成',
  [OrderStatus.closed]: '已关闭',
  [OrderStatus.cancelled]: '已取消',
}

// Order search reads a finished order as one waiting for its review.
const SEARCH_TEXTS: Record<string, string> = { ...LIST_TEXTS, [OrderStatus.done]: '待评价' }

const textOf = (texts: Record<string, string>, status: unknown) =>
  (typeof status === 'number' || typeof status === 'string' ? texts[String(status)] : undefined) ?? '已完成'

/** The status text of the order list; values it does not know read as done. */
export const orderStatusText = (status: unknown): string => textOf(LIST_TEXTS, status)

/** The status text of order search; a reviewed order no longer waits for its review. */
export const searchStatusText = (status: unknown, reviewed?: boolean): string => textOf(reviewed === true ? LIST_TEXTS : SEARCH_TEXTS, status)

/** The Backend's status as a number; undefined for anything else. */
export function statusOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Number(value) : NaN
  return Number.isInteger(n) ? n : undefined
}

/** The orders that ended without service: unpaid until their time ran out, or cancelled and refunded. */
export const ENDED_UNSERVED: number[] = [OrderStatus.closed, OrderStatus.cancelled]

export const endedUnserved = (value: unknown): boolean => ENDED_UNSERVED.includes(statusOf(value) ?? NaN)

/** Paid, and not ended without service. */
export function isPaidStatus(value: unknown): boolean {
  const s = statusOf(value)
  return s === OrderStatus.paid || s === OrderStatus.inService || s === OrderStatus.done
}

/** The technician's way of travel, `trip_mode`. */
export const travelText = (tripMode: unknown): string => (String(tripMode) === '1' ? '地铁/公交' : '出租/滴滴')

/** A finished order the customer has not reviewed yet: it offers 去评价. */
export const awaitsReview = (order: { status?: unknown; reviewed?: unknown }): boolean =>
  statusOf(order.status) === OrderStatus.done && order.reviewed !== true

/** What a cancelled paid order's details say of its money: on its way back, or back with its amount. */
export const refundText = (refund: { state: string; amount: string }): string =>
  refund.state === 'refunded' ? `已退款，¥${refund.amount} 已原路退回` : '退款中'
