import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import type { PaymentsTable } from '../db/schema.ts'
import { fen, yuan } from '../shared/money.ts'
import type { PaidNotice, WeChatOrder } from '../services/wechatPay.ts'
import { expireDue } from '../orders/expiry.ts'
import { from, Status } from '../orders/status.ts'

export interface PaymentRef {
  id: number
  out_trade_no: string
  trade_type: PaymentsTable['trade_type']
  out_refund_no: string
  amount: number
}

export type Recorded =
  | { outcome: 'paid'; orderId: number }
  /** the order had ended, its time to pay had run out, or another attempt paid it: the money goes back */
  | { outcome: 'refund'; payment: PaymentRef }
  | { outcome: 'duplicate' }
  | { outcome: 'unknown' }
  | { outcome: 'amount-mismatch' }

/** What paying an order takes next. */
export type Claim =
  | { kind: 'unknown' }
  | { kind: 'unpayable'; status: number }
  /** the open WeChat order is still good: hand it out again */
  | { kind: 'reuse'; prepayId: string; mwebUrl: string | null }
  /** another request is placing the WeChat order right now */
  | { kind: 'busy' }
  /** open WeChat orders that can no longer be handed out: closed before a new one is placed */
  | { kind: 'stale'; open: WeChatOrder[] }
  /** a new attempt, recorded: place it at WeChat */
  | { kind: 'place'; outTradeNo: string; amountFen: number; projectName: string; timeExpire: Date }

/** How long WeChat keeps what it hands out: a prepay_id two hours, an H5 cashier address five minutes. */
const VALID_MS: Record<PaymentsTable['trade_type'], number> = { APP: 2 * 3_600_000, JSAPI: 2 * 3_600_000, MWEB: 5 * 60_000 }
/** WeChat refuses a time_expire sooner than five minutes away. */
const LEAST_EXPIRE_MS = 5 * 60_000
/** An attempt handed out again leaves the customer at least this long to pay it. */
const REUSE_MARGIN = sql`interval '60 seconds'`
/** Longer than any unified order call takes: an attempt still without its prepay_id after this was never placed. */
const PLACING = sql`interval '60 seconds'`
/** The sweep asks WeChat about an attempt this old, and again after as long, while its order waits for payment. */
const CHECK_AFTER = sql`interval '3 minutes'`

const wechatOrder = (row: { out_trade_no: string; trade_type: PaymentsTable['trade_type'] }): WeChatOrder => ({ outTradeNo: row.out_trade_no, tradeType: row.trade_type })

const refundRef = (row: { id: number; out_trade_no: string; trade_type: PaymentsTable['trade_type']; out_refund_no: string | null; amount: string }): PaymentRef => ({
  id: row.id,
  out_trade_no: row.out_trade_no,
  trade_type: row.trade_type,
  out_refund_no: row.out_refund_no ?? `${row.out_trade_no}R`,
  amount: fen(row.amount),
})

/** The payments table: each WeChat Pay order placed for one of our orders, and what became of it. */
export function payments(db: Db) {
  return {
    /**
     * Decides, with the order locked, whether the customer's unpaid order is
     * paid on its open WeChat order of that trade type or on a new one, so
     * that an order has one open WeChat order per trade type however often
     * and however many times at once it is asked to be paid.
     */
    async claim(userId: number, orderId: number, tradeType: PaymentsTable['trade_type'], tail: string): Promise<Claim> {
      return db.transaction().execute(async (trx): Promise<Claim> => {
        const order = await trx
          .selectFrom('orders')
          .select(['id', 'status', 'all_price', 'order_number', 'project_name', 'expires_at', sql<Date>`now()`.as('now')])
          .where('user_id', '=', userId)
          .where('id', '=', orderId)
          .forUpdate()
          .executeTakeFirst()
        if (!order) return { kind: 'unknown' }
        const status = order.status === Status.unpaid && order.expires_at <= order.now ? Status.closed : order.status
        if (status !== Status.unpaid) return { kind: 'unpayable', status }
        const open = await trx
          .selectFrom('payments')
          .select([
            'out_trade_no',
            'prepay_id',
            'mweb_url',
            sql<boolean>`coalesce(usable_until > now() + ${REUSE_MARGIN}, false)`.as('usable'),
            sql<boolean>`created_at > now() - ${PLACING}`.as('placing'),
          ])
          .where('order_id', '=', orderId)
          .where('trade_type', '=', tradeType)
          .where('state', '=', 'placed')
          .orderBy('id', 'desc')
          .execute()
        const [newest] = open
        if (newest?.prepay_id && newest.usable) return { kind: 'reuse', prepayId: newest.prepay_id, mwebUrl: newest.mweb_url }
        if (newest && !newest.prepay_id && newest.placing) return { kind: 'busy' }
        if (newest) return { kind: 'stale', open: open.map((p) => ({ outTradeNo: p.out_trade_no, tradeType })) }
        const now = order.now.getTime()
        // The order's own deadline, so WeChat takes no money after it; a
        // payment that still comes later is refunded.
        const timeExpire = new Date(Math.max(order.expires_at.getTime(), now + LEAST_EXPIRE_MS))
        const outTradeNo = `${order.order_number}P${tail}`
        await trx
          .insertInto('payments')
          .values({
            order_id: orderId,
            out_trade_no: outTradeNo,
            trade_type: tradeType,
            amount: order.all_price,
            usable_until: new Date(Math.min(now + VALID_MS[tradeType], timeExpire.getTime())),
          })
          .execute()
        return { kind: 'place', outTradeNo, amountFen: fen(order.all_price), projectName: order.project_name, timeExpire }
      })
    },

    /** What WeChat handed out for a new attempt, kept to be handed out again. */
    async placed(outTradeNo: string, prepayId: string, mwebUrl: string | undefined): Promise<void> {
      await db.updateTable('payments').set({ prepay_id: prepayId, mweb_url: mwebUrl ?? null }).where('out_trade_no', '=', outTradeNo).execute()
    },

    async markClosed(outTradeNo: string): Promise<void> {
      await db.updateTable('payments').set({ state: 'closed' }).where('out_trade_no', '=', outTradeNo).where('state', '=', 'placed').execute()
    },

    async markChecked(outTradeNo: string): Promise<void> {
      await db.updateTable('payments').set({ checked_at: sql`now()` }).where('out_trade_no', '=', outTradeNo).execute()
    },

    /**
     * Records a confirmed payment once, however many times WeChat reports it
     * and however many reports arrive at once: the first to move the attempt
     * to paid wins, the rest are duplicates. An order no longer awaiting
     * payment, or whose time to pay ran out, gets its money back.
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
          .where('expires_at', '>', sql<Date>`now()`)
          .returning('id')
          .executeTakeFirst()
        if (order) {
          await trx.updateTable('coupons').set({ used_at: sql`now()` }).where('order_id', '=', order.id).execute()
          return { outcome: 'paid', orderId: order.id }
        }
        // Too late: the order closes now, as the sweep would have closed it.
        await expireDue(trx, { orderId: paid.order_id })
        const refunding = await trx
          .updateTable('payments')
          .set({ state: 'refunding', out_refund_no: `${paid.out_trade_no}R` })
          .where('id', '=', paid.id)
          .returning(['id', 'out_trade_no', 'trade_type', 'out_refund_no', 'amount'])
          .executeTakeFirstOrThrow()
        return { outcome: 'refund', payment: refundRef(refunding) }
      })
    },

    /** Payments of one order (or of all) waiting for their refund to be asked for. */
    async refundsDue(orderId?: number): Promise<PaymentRef[]> {
      let query = db.selectFrom('payments').select(['id', 'out_trade_no', 'trade_type', 'out_refund_no', 'amount']).where('state', '=', 'refunding')
      if (orderId !== undefined) query = query.where('order_id', '=', orderId)
      return (await query.orderBy('id').execute()).map(refundRef)
    },

    async markRefunded(id: number): Promise<void> {
      await db.updateTable('payments').set({ state: 'refunded', refunded_at: sql`now()` }).where('id', '=', id).where('state', '=', 'refunding').execute()
    },

    /** WeChat refused the refund for good: it is not asked for again, and waits for an operator. */
    async markRefundRefused(id: number, errCode: string): Promise<void> {
      await db.updateTable('payments').set({ state: 'refund_refused', refund_error: errCode }).where('id', '=', id).where('state', '=', 'refunding').execute()
    },

    /** How many refunds wait for an operator. */
    async refusedRefunds(): Promise<number> {
      const row = await db
        .selectFrom('payments')
        .select((eb) => eb.fn.countAll<string>().as('n'))
        .where('state', '=', 'refund_refused')
        // An operator settled it outside WeChat: nothing waits any more.
        .where('settled_offline_at', 'is', null)
        .executeTakeFirst()
      return Number(row?.n ?? 0)
    },

    /** WeChat orders still open for an order no longer awaiting payment (or of one order): nothing may be paid on them any more. */
    async openOfSettled(orderId?: number): Promise<WeChatOrder[]> {
      let query = db
        .selectFrom('payments')
        .innerJoin('orders', 'orders.id', 'payments.order_id')
        .select(['payments.out_trade_no', 'payments.trade_type'])
        .where('payments.state', '=', 'placed')
        .where('orders.status', '<>', Status.unpaid)
      if (orderId !== undefined) query = query.where('orders.id', '=', orderId)
      return (await query.execute()).map(wechatOrder)
    },

    /** The WeChat orders handed out for an unpaid order, newest first: asked about when a notification is late. */
    async openOfUnpaid(userId: number, orderId: number): Promise<WeChatOrder[]> {
      const rows = await db
        .selectFrom('payments')
        .innerJoin('orders', 'orders.id', 'payments.order_id')
        .select(['payments.out_trade_no', 'payments.trade_type'])
        .where('orders.user_id', '=', userId)
        .where('orders.id', '=', orderId)
        .where('orders.status', '=', Status.unpaid)
        .where('payments.state', '=', 'placed')
        .where('payments.prepay_id', 'is not', null)
        .orderBy('payments.id', 'desc')
        .execute()
      return rows.map(wechatOrder)
    },

    /**
     * Attempts of unpaid orders that have waited a few minutes and were not
     * asked about lately: a notification lost (a crash at the cashier's
     * confirm) or an attempt never placed shows up here.
     */
    async waiting(): Promise<WeChatOrder[]> {
      const rows = await db
        .selectFrom('payments')
        .innerJoin('orders', 'orders.id', 'payments.order_id')
        .select(['payments.out_trade_no', 'payments.trade_type'])
        .where('orders.status', '=', Status.unpaid)
        .where('payments.state', '=', 'placed')
        .where('payments.created_at', '<', sql<Date>`now() - ${CHECK_AFTER}`)
        .where((eb) => eb.or([eb('payments.checked_at', 'is', null), eb('payments.checked_at', '<', sql<Date>`now() - ${CHECK_AFTER}`)]))
        .orderBy('payments.id')
        .execute()
      return rows.map(wechatOrder)
    },
  }
}
