import type { Payment, PaymentOutcome, PaymentReturn } from '../types.ts'

// WeChat Pay's H5 payment. The Backend places the WeChat order and answers
// the cashier's address; the browser goes there, and WeChat sends it back to
// the return address made here, which says nothing about the outcome: the
// app asks the Backend once it is back.

const RETURN_PARAM = 'wxpay_return'
/** Kept for the tab while the browser is at the cashier: the order, and that this visit consented. */
const LEAVING_KEY = 'hexi:paying'
/** Beside it: where in the app the payment started. */
const RESUME_KEY = 'hexi:paying-from'

function session(win: Window): globalThis.Storage | undefined {
  try {
    return win.sessionStorage
  } catch {
    return undefined
  }
}

function isWebAddress(text: unknown, base: string): text is string {
  if (typeof text !== 'string' || text === '') return false
  try {
    return ['http:', 'https:'].includes(new URL(text, base).protocol)
  } catch {
    return false
  }
}

export function createWebPayment(win: Window = window): Payment {
  return {
    ask(orderId) {
      const back = new URL(win.location.href)
      back.hash = ''
      back.search = ''
      back.searchParams.set(RETURN_PARAM, orderId)
      return { trade_type: 'MWEB', redirect_url: back.href }
    },

    pay(orderId, params, resumeAt) {
      const cashier = params.mweb_url
      if (!isWebAddress(cashier, win.location.href)) return Promise.resolve<PaymentOutcome>('failed')
      session(win)?.setItem(LEAVING_KEY, orderId)
      session(win)?.setItem(RESUME_KEY, resumeAt)
      return new Promise<PaymentOutcome>((resolve) => {
        // The browser's back button on the cashier may restore this very page from its cache.
        const onPageShow = (event: PageTransitionEvent) => {
          if (!event.persisted) return
          win.removeEventListener('pageshow', onPageShow)
          session(win)?.removeItem(LEAVING_KEY)
          session(win)?.removeItem(RESUME_KEY)
          resolve('cancelled')
        }
        win.addEventListener('pageshow', onPageShow)
        win.location.assign(cashier)
      })
    },

    takeReturn(): PaymentReturn | undefined {
      const url = new URL(win.location.href)
      const returned = url.searchParams.get(RETURN_PARAM)
      const store = session(win)
      const leaving = store?.getItem(LEAVING_KEY) ?? null
      const resumeAt = store?.getItem(RESUME_KEY) ?? undefined
      store?.removeItem(LEAVING_KEY)
      store?.removeItem(RESUME_KEY)
      if (returned !== null) {
        url.searchParams.delete(RETURN_PARAM)
        win.history.replaceState(win.history.state, '', url.href)
      }
      // A start without the return address but with the mark is the browser's
      // back button from the cashier, reloading the app.
      const orderId = returned ?? leaving
      if (!orderId || orderId.length > 64) return undefined
      const sameVisit = leaving !== null && leaving === orderId
      return { orderId, sameVisit, ...(sameVisit && resumeAt ? { resumeAt } : {}) }
    },
  }
}
