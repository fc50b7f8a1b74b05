import { sql, type Kysely } from 'kysely'
import type { Db } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { expireDue } from './expiry.ts'
import { from, Progress, REFUNDABLE_PROGRESS, Status } from './status.ts'
import { serviceOver } from './technicianService.ts'

export type RefundOutcome = 'unknown' | 'too-late' | 'ended' | 'cancelled' | 'refunding'

/** The customer's order, locked for a move, with whether its time to pay ran out and whether it was ever paid. */
const lockedOrder = (trx: Kysely<Database>, userId: number, id: number) =>
  trx
    .selectFrom('orders')
    .select(['status', 'technician_status', sql<boolean>`expires_at <= now()`.as('expired'), sql<boolean>`paid_at is not null`.as('paid')])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .forUpdate()
    .executeTakeFirst()

/** An unpaid order cancelled: its slot is free at once and its coupon goes back. */
async function cancel(trx: Kysely<Database>, id: number): Promise<void> {
  await trx
    .updateTable('orders')
    .set({ status: Status.cancelled, ended_at: sql`now()` })
    .where('id', '=', id)
    .where('status', 'in', from(Status.cancelled))
    .execute()
  await trx.updateTable('coupons').set({ order_id: null }).where('order_id', '=', id).execute()
}

/**
 * A paid order, locked, refunded in full if it stands at one of the
 * `refundable` progresses: cancelled, its slot and coupon free, its payment
 * marked for refund ('refunding'). Otherwise what stood in the way.
 */
export async function refundPaid(
  trx: Kysely<Database>,
  current: { status: number; technician_status: number },
  id: number,
  reason: string,
  refundable: readonly Progress[],
): Promise<'refunding' | 'too-late' | 'ended'> {
  if (!from(Status.cancelled).includes(current.status as Status) || current.status === Status.unpaid) return 'ended'
  if (!(refundable as readonly number[]).includes(current.technician_status)) return 'too-late'
  const { technician_id } = await trx
    .updateTable('orders')
    .set({ status: Status.cancelled, ended_at: sql`now()`, refund_reason: reason })
    .where('id', '=', id)
    .returning('technician_id')
    .executeTakeFirstOrThrow()
  // Staff may end an order during its service: the technician is no longer serving.
  if (current.technician_status === Progress.serving) await serviceOver(trx, technician_id)
  await trx.updateTable('coupons').set({ order_id: null, used_at: null }).where('order_id', '=', id).execute()
  await trx
    .updateTable('payments')
    .set({ state: 'refunding', out_refund_no: sql<string>`out_trade_no || 'R'` })
    .where('order_id', '=', id)
    .where('state', '=', 'paid')
    .execute()
  return 'refunding'
}

/** The customer ending an order: cancelling an unpaid one, or asking a refund of a paid one. */
export function orderEndings(db: Db) {
  return {
    /**
     * Cancels an unpaid order and gives its coupon back; the slot is free at
     * once. The status before (an unpaid order whose time ran out is closed
     * now and reads as closed), or undefined for an unknown order.
     */
    async cancelUnpaid(userId: number, id: number): Promise<{ before: number } | undefined> {
      return db.transaction().execute(async (trx) => {
        const current = await lockedOrder(trx, userId, id)
        if (!current) return undefined
        if (current.status === Status.unpaid && current.expired) {
          await expireDue(trx, { orderId: id })
          return { before: Status.closed }
        }
        if (current.status === Status.unpaid) await cancel(trx, id)
        return { before: current.status }
      })
    },

    /**
     * Ends an order before the technician sets out. A paid one becomes
     * cancelled, its slot and coupon are free, its payment is marked for
     * refund ('refunding'); an unpaid one, which has nothing to refund, is
     * cancelled ('cancelled'). An order the customer ended already answers
     * what ended it; otherwise what stood in the way.
     */
    async refund(userId: number, id: number, reason: string): Promise<RefundOutcome> {
      return db.transaction().execute(async (trx): Promise<RefundOutcome> => {
        const current = await lockedOrder(trx, userId, id)
        if (!current) return 'unknown'
        if (current.status === Status.unpaid && current.expired) {
          await expireDue(trx, { orderId: id })
          return 'ended'
        }
        if (current.status === Status.unpaid) {
          await cancel(trx, id)
          return 'cancelled'
        }
        if (current.status === Status.cancelled) return current.paid ? 'refunding' : 'cancelled'
        return refundPaid(trx, current, id, reason, REFUNDABLE_PROGRESS)
      })
    },
  }
}
