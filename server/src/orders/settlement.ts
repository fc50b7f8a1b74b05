import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.ts'
import { AppError, notFound } from '../envelope.ts'
import type { AppPayParams, Fields, WeChatPay } from '../services/wechatPay.ts'
import { payments, type PaymentRef } from './payments.ts'
import { orders } from './repository.ts'
import { Progress, Status } from './status.ts'

export interface SettlementOptions {
  db: Db
  timezone: string
  wechatPay: WeChatPay
  autoAccept: boolean
  log: FastifyBaseLogger
}

export type PayHow =
  | { tradeType: 'APP'; clientIp: string }
  | { tradeType: 'MWEB'; clientIp: string; site: { url: string; name: string }; redirectUrl: string }

/** What the notification route answers WeChat: SUCCESS stops its retries. */
export interface NoticeAnswer {
  success: boolean
  msg: string
}

const UNPAYABLE: Record<number, string> = {
  [Status.paid]: '订单已支付，无需重复付款',
  [Status.inService]: '订单已支付，无需重复付款',
  [Status.done]: '订单已完成',
  [Status.closed]: '订单已超时关闭，请重新下单',
  [Status.cancelled]: '订单已取消',
}

/** Our out_trade_no of one attempt: the order number and a random tail, within WeChat's 32 characters. */
const attemptNumber = (orderNumber: string) => `${orderNumber}P${randomBytes(4).toString('hex')}`

/**
 * Money between our orders and WeChat Pay: placing a payment, recording a
 * confirmed one, refunds, and closing WeChat orders of ended orders. Calls
 * to WeChat that fail are retried by `reconcile`, so nothing is lost.
 */
export function settlement(options: SettlementOptions) {
  const { db, wechatPay, log } = options
  const pays = payments(db)
  const repo = orders(db, options.timezone)

  async function refundNow(payment: PaymentRef): Promise<void> {
    try {
      await wechatPay.refund({ outTradeNo: payment.out_trade_no, outRefundNo: payment.out_refund_no, totalFee: payment.amount, refundFee: payment.amount })
      await pays.markRefunded(payment.id)
    } catch (error) {
      log.warn({ err: error, out_trade_no: payment.out_trade_no }, 'refund not yet accepted by WeChat Pay; retried later')
    }
  }

  async function recordPaid(notice: { outTradeNo: string; transactionId: string; totalFee: number }) {
    const recorded = await pays.record(notice)
    if (recorded.outcome === 'paid') {
      if (options.autoAccept) await repo.progress(recorded.orderId, Progress.accepted)
      // Other cashier pages of the same order can no longer take money.
      await closeOpen(await pays.openOfSettled(recorded.orderId))
    }
    if (recorded.outcome === 'refund') {
      log.info({ out_trade_no: notice.outTradeNo }, 'payment for an order no longer awaiting it: refunding')
      await refundNow(recorded.payment)
    }
    return recorded
  }

  /** Closes open WeChat orders of settled orders; one paid meanwhile is recorded (and so refunded). */
  async function closeOpen(outTradeNos: string[]): Promise<void> {
    for (const outTradeNo of outTradeNos) {
      try {
        if ((await wechatPay.closeOrder(outTradeNo)) === 'closed') {
          await pays.markClosed(outTradeNo)
          continue
        }
        const state = await wechatPay.queryOrder(outTradeNo)
        if (state.state === 'SUCCESS' && state.transactionId && state.totalFee !== undefined) {
          await recordPaid({ outTradeNo, transactionId: state.transactionId, totalFee: state.totalFee })
        }
      } catch (error) {
        log.warn({ err: error, out_trade_no: outTradeNo }, 'WeChat order not closed yet; retried later')
      }
    }
  }

  return {
    /** Places a WeChat Pay order for the customer's unpaid order. */
    async pay(userId: number, orderId: number, how: PayHow): Promise<AppPayParams | { mweb_url: string }> {
      await repo.expireDue({ userId })
      const order = await pays.order(userId, orderId)
      if (!order) throw notFound('订单')
      if (order.status !== Status.unpaid) throw new AppError(409, UNPAYABLE[order.status] ?? '订单当前不能付款')
      const outTradeNo = attemptNumber(order.order_number)
      await pays.place(order.id, outTradeNo, how.tradeType, order.all_price)
      let placed: { prepayId: string; mwebUrl: string | undefined }
      try {
        placed = await wechatPay.unifiedOrder({
          outTradeNo,
          totalFee: order.all_price,
          body: `禾栖-${order.project_name}`.slice(0, 40),
          clientIp: how.clientIp,
          tradeType: how.tradeType,
          ...(how.tradeType === 'MWEB' ? { site: how.site } : {}),
        })
      } catch (error) {
        log.error({ err: error, out_trade_no: outTradeNo }, 'unified order refused')
        await pays.markClosed(outTradeNo)
        throw new AppError(502, '微信支付暂时不可用，请稍后再试')
      }
      if (how.tradeType === 'APP') return wechatPay.appParams(placed.prepayId)
      return { mweb_url: `${placed.mwebUrl ?? ''}&redirect_url=${encodeURIComponent(how.redirectUrl)}` }
    },

    /** Handles one payment notification, idempotently. */
    async notified(fields: Fields): Promise<NoticeAnswer> {
      const notice = wechatPay.readNotification(fields)
      if ('refused' in notice) {
        log.warn({ reason: notice.refused, out_trade_no: fields.out_trade_no }, 'payment notification refused')
        return { success: false, msg: notice.refused }
      }
      // A payment that did not go through: nothing to record, but refused WeChat would send it again for hours.
      if ('unpaid' in notice) return { success: true, msg: 'OK' }
      const recorded = await recordPaid(notice)
      if (recorded.outcome === 'unknown') return { success: false, msg: '订单不存在' }
      if (recorded.outcome === 'amount-mismatch') {
        log.error({ out_trade_no: notice.outTradeNo, total_fee: notice.totalFee }, 'payment notification with a wrong amount')
        return { success: false, msg: '金额不符' }
      }
      return { success: true, msg: 'OK' }
    },

    /** Asks WeChat about an unpaid order's open payments, for when the notification is late; true when one was paid. */
    async checkLate(userId: number, orderId: number): Promise<boolean> {
      for (const outTradeNo of await pays.openOfUnpaid(userId, orderId)) {
        try {
          const state = await wechatPay.queryOrder(outTradeNo)
          if (state.state === 'SUCCESS' && state.transactionId && state.totalFee !== undefined) {
            await recordPaid({ outTradeNo, transactionId: state.transactionId, totalFee: state.totalFee })
            return true
          }
        } catch (error) {
          log.warn({ err: error, out_trade_no: outTradeNo }, 'order query failed')
        }
      }
      return false
    },

    /** After an order ended: its open WeChat orders are closed and its refund asked for, now rather than at the next sweep. */
    async settleEnded(orderId: number): Promise<void> {
      await closeOpen(await pays.openOfSettled(orderId))
      for (const payment of await pays.refundsDue(orderId)) await refundNow(payment)
    },

    /** The periodic sweep: expired orders close, their WeChat orders close, refunds that failed are asked for again. */
    async reconcile(): Promise<void> {
      await repo.expireDue()
      await closeOpen(await pays.openOfSettled())
      for (const payment of await pays.refundsDue()) await refundNow(payment)
    },
  }
}

export type Settlement = ReturnType<typeof settlement>
