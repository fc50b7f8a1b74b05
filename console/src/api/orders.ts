/*
 * Reads an order and carries out what staff do to it, and names its numeric states for display.
 * Refunding, reassigning and moving answer with the same full record as reading, so a page can
 * replace its copy without a second request. Each of the three also takes a reason, which the
 * contract requires to be non-empty.
 */
import { Progress, Status, type console as shapes, type DataOf } from '@hexi/contract'
import { get, post } from './client.ts'

export type OrderRow = DataOf<typeof shapes.orderPage>['rows'][number]
export type OrderRecord = DataOf<typeof shapes.orderRecord>
export type ReassignChoice = DataOf<typeof shapes.reassignChoices>[number]

export const order = (id: number) => get<typeof shapes.orderRecord>(`/orders/${id}`)
export const refundOrder = (id: number, reason: string) => post<typeof shapes.orderRecord>(`/orders/${id}/refund`, { reason })
export const reassignChoices = (id: number) => get<typeof shapes.reassignChoices>(`/orders/${id}/reassign`)
export const reassignOrder = (id: number, technicianId: number, reason: string) =>
  post<typeof shapes.orderRecord>(`/orders/${id}/reassign`, { technician_id: technicianId, reason })
export const moveOrder = (id: number, to: number, reason: string) => post<typeof shapes.orderRecord>(`/orders/${id}/progress`, { to, reason })

/**
 * Keyed by the contract's own constants, so the names follow if a number changes there. The Record
 * type does not force a full list: a state without a name reads as undefined.
 */
export const STATUS_NAMES: Record<number, string> = {
  [Status.unpaid]: '待支付',
  [Status.paid]: '已支付',
  [Status.inService]: '服务中',
  [Status.done]: '已完成',
  [Status.closed]: '已关闭',
  [Status.cancelled]: '已取消',
}
export const PROGRESS_NAMES: Record<number, string> = {
  [Progress.submitted]: '待接单',
  [Progress.accepted]: '已接单',
  [Progress.setOut]: '已出发',
  [Progress.arrived]: '已到达',
  [Progress.serving]: '服务中',
  [Progress.finished]: '已完成',
}
export const PAYMENT_STATES: Record<string, string> = {
  placed: '待支付',
  closed: '已关闭',
  paid: '已支付',
  refunding: '退款中',
  refunded: '已退款',
  refund_refused: '退款被拒',
}
