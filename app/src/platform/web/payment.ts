import type { Payment, PaymentOutcome } from '@hexi/platform'
import { clearLeaving, markLeaving, returnAddress, takeReturnOf } from './leaving.ts'
import { createWeChatPayment, type InWeChat } from './wechatPayment.ts'

// WeChat Pay's H5 payment. The Backend places the WeChat order and answers
// the cashier's address; the browser goes there, and WeChat sends it back to
// the return address made here, which says nothing about the outcome: the
// app asks the Backend once it is back.

const RETURN_PARAM = 'wxpay_return'

function isWebAddress(text: unknown, base: string): text is string {
  if (typeof text !== 'string' || text === '') return false
  try {
    return ['http:', 'https:'].includes(new URL(text, base).protocol)
  } catch {
    return false
  }
}

/** WeChat's own browser names itself in its user agent; H5 payment is refused there. */
const isWeChatBrowser = (userAgent: string) => /MicroMessenger/i.test(userAgent)

/** The payment of the browser the app runs in: JSAPI inside WeChat, else H5. */
export function createWebPayment(win: Window = window, inWeChat: () => InWeChat = () => ({ offered: false, bridgeStandIn: '' })): Payment {
  return isWeChatBrowser(win.navigator.userAgent) ? createWeChatPayment(win, inWeChat) : createH5Payment(win)
}

function createH5Payment(win: Window): Payment {
  return {
    ask(orderId) {
      return { trade_type: 'MWEB', redirect_url: returnAddress(win, RETURN_PARAM, orderId) }
    },

    pay(orderId, params, resumeAt) {
      const cashier = params.mweb_url
      if (!isWebAddress(cashier, win.location.href)) return Promise.resolve<PaymentOutcome>('failed')
      markLeaving(win, orderId, resumeAt)
      return new Promise<PaymentOutcome>((resolve) => {
        // The browser's back button on the cashier may restore this very page from its cache.
        const onPageShow = (event: PageTransitionEvent) => {
          if (!event.persisted) return
          win.removeEventListener('pageshow', onPageShow)
          clearLeaving(win)
          resolve('cancelled')
        }
        win.addEventListener('pageshow', onPageShow)
        win.location.assign(cashier)
      })
    },

    takeReturn: () => takeReturnOf(win, RETURN_PARAM)?.back,
  }
}
