import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import type { PaymentsTable } from '../db/schema.ts'
import { fen, yuan } from '../money.ts'
import type { PaidNotice } from '../services/wechatPay.ts'
import { from, Status } from './status.ts'

export interface PaymentRef {
  id: number
  out_trade_no: string
  out_refund_no: string
  amount: number
}

export type Recorded =
  | { outcome: 'paid'; orderId: number }
  /** the order had ended, or another attempt paid it: the money goes back */
  | { outcome: 'refund'; payment: PaymentRef }
  | { outcome: 'duplicate' }
  | { outcome: 'unknown' }
  | { outcome: 'amount-mismatch' }

const refundRef = (row: { id: number; out_trade_no: string; out_refund_no: string | null; amount: string }): PaymentRef => ({
  id: row.id,
  out_trade_no: row.out_trade_no,
  out_refund_no: row.out_refund_no ?? `${row.out_trade_no}R`,
  amount: fen(row.amount),
})

/** The payments table: each WeChat Pay order placed for one of our orders, and what became of it. */
export function payments(db: Db) {
  return {
    /** An order of the customer as the payment needs it. */
    async order(userId: number, orderId: number) {
      const row = await db
        .selectFrom('orders')
        .select(['id', 'status', 'all_price', 'order_number', 'project_name'])
        .where('user_id', '=', userId)
        .where('id', '=', orderId)
        .executeTakeFirst()
      return row && { ...row, all_price: fen(row.all_price) }
    },

    async place(orderId: number, outTradeNo: string, tradeType: PaymentsTable['trade_type'], amountFen: number): Promise<void> {
      await db.insertInto('payments').values({ order_id: orderId, out_trade_no: outTradeNo, trade_type: tradeType, amount: yuan(amountFen) }).execute()
    },

    async markClosed(outTradeNo: string): Promise<void> {
      await db.updateTable('payments').set({ state: 'closed' }).where('out_trade_no', '=', outTradeNo).where('state', '=', 'placed').execute()
    },

    /**
     * Records a confirmed payment once, however many times WeChat reports it
     * and however many reports arrive at once: the first to move the attempt
     * to paid wins, the rest are duplicates. An order no longer awaiting
     * payment gets its money back.
     */
    async record(notice: PaidNotice): Promise<Recorded> {
      return db.transaction().execute(async (trx): Promise<Recorded> => {
        const paid = await trx
          .updateTable('payments')
          .set({ state: 'paid', transaction_id: notice.transactionId, paid_at: sql`now()` })
          .where('out_trade_no', '=', notice.outTradeNo)
          .where('state', 'in', ['placed', 'closed'])
          .where('amount', '=', yuan(notice.totalFee))
          .returning(['id', 'order_id', 'out_trade_no'])
          .executeTakeFirst()
        if (!paid) {
          const known = await trx.selectFrom('payments').select('amount').where('out_trade_no', '=', notice.outTradeNo).executeTakeFirst()
          if (!known) return { outcome: 'unknown' }
          return fen(known.amount) === notice.totalFee ? { outcome: 'duplicate' } : { outcome: 'amount-mismatch' }
        }
        const order = await trx
          .updateTable('orders')
          .set({ status: Status.paid, paid_at: sql`now()` })
          .where('id', '=', paid.order_id)
          .where('status', 'in', from(Status.paid))
          .returning('id')
          .executeTakeFirst()
        if (order) {
          await trx.updateTable('coupons').set({ used_at: sql`now()` }).where('order_id', '=', order.id).execute()
          return { outcome: 'paid', orderId: order.id }
        }
        const refunding = await trx
          .updateTable('payments')
          .set({ state: 'refunding', out_refund_no: `${paid.out_trade_no}R` })
          .where('id', '=', paid.id)
          .returning(['id', 'out_trade_no', 'out_refund_no', 'amount'])
          .executeTakeFirstOrThrow()
        return { outcome: 'refund', payment: refundRef(refunding) }
      })
    },

    /** Payments of one order (or of all) waiting for their refund to be asked for. */
    async refundsDue(orderId?: number): Promise<PaymentRef[]> {
      let query = db.selectFrom('payments').select(['id', 'out_trade_no', 'out_refund_no', 'amount']).where('state', '=', 'refunding')
      if (orderId !== undefined) query = query.where('order_id', '=', orderId)
      return (await query.orderBy('id').execute()).map(refundRef)
    },

    async markRefunded(id: number): Promise<void> {
      await db.updateTable('payments').set({ state: 'refunded', refunded_at: sql`now()` }).where('id', '=', id).where('state', '=', 'refunding').execute()
    },

    /** WeChat orders still open for an order no longer awaiting payment (or of one order): nothing may be paid on them any more. */
    async openOfSettled(orderId?: number): Promise<string[]> {
      let query = db
        .selectFrom('payments')
        .innerJoin('orders', 'orders.id', 'payments.order_id')
        .select('payments.out_trade_no')
        .where('payments.state', '=', 'placed')
        .where('orders.status', '<>', Status.unpaid)
      if (orderId !== undefined) query = query.where('orders.id', '=', orderId)
      return (await query.execute()).map((r) => r.out_trade_no)
    },

    /** The WeChat orders of an unpaid order, newest first: asked about when a notification is late. */
    async openOfUnpaid(userId: number, orderId: number): Promise<string[]> {
      const rows = await db
        .selectFrom('payments')
        .innerJoin('orders', 'orders.id', 'payments.order_id')
        .select('payments.out_trade_no')
        .where('orders.user_id', '=', userId)
        .where('orders.id', '=', orderId)
        .where('orders.status', '=', Status.unpaid)
        .where('payments.state', '=', 'placed')
        .orderBy('payments.id', 'desc')
        .execute()
      return rows.map((r) => r.out_trade_no)
    },
  }
}
