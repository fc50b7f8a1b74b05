import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.ts'
import { notFound } from '../http/envelope.ts'
import { refused } from './refusals.ts'
import { finalRefundRefusal, WeChatPayError, type AppPayParams, type Fields, type JsapiPayParams, type WeChatOrder, type WeChatPay } from '../services/wechatPay.ts'
import { payments, type Claim, type PaymentRef } from './repository.ts'
import { orders } from '../orders/repository.ts'
import { Progress, Status } from '../orders/status.ts'
import { moveProgress, SYSTEM } from '../orders/progress.ts'

export interface SettlementOptions {
  db: Db
  timezone: string
  wechatPay: WeChatPay
  autoAccept: boolean
  /** config.orders.technicianSharePercent, for the moves the settlement makes */
  sharePercent: number
  log: FastifyBaseLogger
}

export type PayHow =
  | { tradeType: 'APP'; clientIp: string }
  | { tradeType: 'MWEB'; clientIp: string; site: { url: string; name: string }; redirectUrl: string }
  | { tradeType: 'JSAPI'; clientIp: string; openid: string }

export type PayParams = AppPayParams | JsapiPayParams | { mweb_url: string }

/** What the notification route answers WeChat: SUCCESS stops its retries. */
export interface NoticeAnswer {
  success: boolean
  msg: string
}

/** Why an order in a status cannot be paid. */
const UNPAYABLE: Partial<Record<number, Parameters<typeof refused>[0]>> = {
  [Status.paid]: 'already-paid',
  [Status.inService]: 'already-paid',
  [Status.done]: 'order-done',
  [Status.closed]: 'order-closed',
  [Status.cancelled]: 'order-cancelled',
}

const unavailable = () => refused('wechat-pay-down')

/** The random tail of an attempt's out_trade_no, after the order number: within WeChat's 32 characters. */
const attemptTail = () => randomBytes(4).toString('hex')

const paidOf = (outTradeNo: string, state: { state: string; transactionId: string | undefined; totalFee: number | undefined }) =>
  state.state === 'SUCCESS' && state.transactionId && state.totalFee !== undefined
    ? { outTradeNo, transactionId: state.transactionId, totalFee: state.totalFee }
    : undefined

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
      await wechatPay.refund({
        outTradeNo: payment.out_trade_no,
        tradeType: payment.trade_type,
        outRefundNo: payment.out_refund_no,
        totalFee: payment.amount,
        refundFee: payment.amount,
      })
      await pays.markRefunded(payment.id)
    } catch (error) {
      const refused = finalRefundRefusal(error)
      if (!refused) {
        log.warn({ err: error, out_trade_no: payment.out_trade_no }, 'refund not yet accepted by WeChat Pay; retried later')
        return
      }
      await pays.markRefundRefused(payment.id, refused)
      log.error({ out_trade_no: payment.out_trade_no, err_code: refused, amount_fen: payment.amount }, 'refund refused for good by WeChat Pay; an operator must settle it')
    }
  }

  async function recordPaid(notice: { outTradeNo: string; transactionId: string; totalFee: number }) {
    const recorded = await pays.record(notice)
    if (recorded.outcome === 'paid') {
      if (options.autoAccept) {
        await moveProgress({ db, sharePercent: options.sharePercent }, { orderId: recorded.orderId, to: Progress.accepted, actor: SYSTEM })
      }
      // Other cashier pages of the same order can no longer take money.
      await closeOpen(await pays.openOfSettled(recorded.orderId))
    }
    if (recorded.outcome === 'refund') {
      log.info({ out_trade_no: notice.outTradeNo }, 'payment for an order no longer awaiting it: refunding')
      await refundNow(recorded.payment)
    }
    return recorded
  }

  /** Closes open WeChat orders; one paid meanwhile is recorded (and so refunded when its order ended). */
  async function closeOpen(open: WeChatOrder[]): Promise<void> {
    for (const order of open) {
      try {
        if ((await wechatPay.closeOrder(order)) === 'closed') {
          await pays.markClosed(order.outTradeNo)
          continue
        }
        const paid = paidOf(order.outTradeNo, await wechatPay.queryOrder(order))
        if (paid) await recordPaid(paid)
      } catch (error) {
        log.warn({ err: error, out_trade_no: order.outTradeNo }, 'WeChat order not closed yet; retried later')
      }
    }
  }

  /** Asks WeChat about attempts of unpaid orders that waited a while, and records what it says. */
  async function checkWaiting(): Promise<void> {
    for (const order of await pays.waiting()) {
      const { outTradeNo } = order
      try {
        const state = await wechatPay.queryOrder(order)
        const paid = paidOf(outTradeNo, state)
        if (paid) await recordPaid(paid)
        else if (state.state === 'CLOSED' || state.state === 'REVOKED') await pays.markClosed(outTradeNo)
        else await pays.markChecked(outTradeNo)
      } catch (error) {
        // Never placed: the process stopped between recording the attempt and the unified order.
        if (error instanceof WeChatPayError && error.errCode === 'ORDERNOTEXIST') await pays.markClosed(outTradeNo)
        else log.warn({ err: error, out_trade_no: outTradeNo }, 'order query failed; asked again later')
      }
    }
  }

  /** A new attempt placed at WeChat; what it hands out is kept for the next request. */
  async function place(claim: Extract<Claim, { kind: 'place' }>, how: PayHow) {
    try {
      const placed = await wechatPay.unifiedOrder({
        outTradeNo: claim.outTradeNo,
        totalFee: claim.amountFen,
        body: `禾栖-${claim.projectName}`.slice(0, 40),
        clientIp: how.clientIp,
        tradeType: how.tradeType,
        timeExpire: claim.timeExpire,
        ...(how.tradeType === 'MWEB' ? { site: how.site } : {}),
        ...(how.tradeType === 'JSAPI' ? { openid: how.openid } : {}),
      })
      await pays.placed(claim.outTradeNo, placed.prepayId, placed.mwebUrl)
      return { prepayId: placed.prepayId, mwebUrl: placed.mwebUrl ?? null }
    } catch (error) {
      log.error({ err: error, out_trade_no: claim.outTradeNo }, 'unified order refused')
      // Nobody holds what WeChat might have handed out, and its time_expire ends it.
      await pays.markClosed(claim.outTradeNo)
      throw unavailable()
    }
  }

  function handOut(attempt: { prepayId: string; mwebUrl: string | null }, how: PayHow): PayParams {
    if (how.tradeType === 'APP') return wechatPay.appParams(attempt.prepayId)
    if (how.tradeType === 'JSAPI') return wechatPay.jsapiParams(attempt.prepayId)
    return { mweb_url: `${attempt.mwebUrl ?? ''}&redirect_url=${encodeURIComponent(how.redirectUrl)}` }
  }

  return {
    /**
     * Pays the customer's unpaid order on its open WeChat order of the trade
     * type while that is still good; else closes it and places a new one.
     */
    async pay(userId: number, orderId: number, how: PayHow): Promise<PayParams> {
      for (let round = 0; ; round++) {
        const claim = await pays.claim(userId, orderId, how.tradeType, attemptTail())
        if (claim.kind === 'unknown') throw notFound('订单')
        if (claim.kind === 'unpayable') throw refused(UNPAYABLE[claim.status] ?? 'not-payable')
        if (claim.kind === 'busy') throw refused('paying-already')
        if (claim.kind === 'reuse') return handOut(claim, how)
        if (claim.kind === 'place') return handOut(await place(claim, how), how)
        // Still open after one round of closing: WeChat did not answer the close.
        if (round > 0) throw unavailable()
        await closeOpen(claim.open)
      }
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
      for (const order of await pays.openOfUnpaid(userId, orderId)) {
        try {
          const paid = paidOf(order.outTradeNo, await wechatPay.queryOrder(order))
          if (paid) {
            await recordPaid(paid)
            return true
          }
        } catch (error) {
          log.warn({ err: error, out_trade_no: order.outTradeNo }, 'order query failed')
        }
      }
      return false
    },

    /** After an order ended: its open WeChat orders are closed and its refund asked for, now rather than at the next sweep. */
    async settleEnded(orderId: number): Promise<void> {
      await closeOpen(await pays.openOfSettled(orderId))
      for (const payment of await pays.refundsDue(orderId)) await refundNow(payment)
    },

    /**
     * The periodic sweep: expired orders close, payments still waiting are
     * asked about, WeChat orders of ended orders close, refunds that failed
     * are asked for again.
     */
    async reconcile(): Promise<void> {
      await repo.expireDue()
      await checkWaiting()
      await closeOpen(await pays.openOfSettled())
      for (const payment of await pays.refundsDue()) await refundNow(payment)
    },

    /** Refunds WeChat refused for good, waiting for an operator. */
    refusedRefunds: () => pays.refusedRefunds(),
  }
}

export type Settlement = ReturnType<typeof settlement>
