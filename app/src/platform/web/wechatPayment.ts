import type { Payment } from '@hexi/platform'
import { markLeaving, returnAddress, takeReturnOf } from './leaving.ts'

// JSAPI payment inside WeChat's own browser: the Backend answers the five
// signed keys and the page hands them to WeChat's bridge, whose callback
// says nothing the Backend does not know better. Before the first payment
// the Backend asks for WeChat's silent sign-in, a round trip of the browser.

/** What the start-up wiring reads from the settings for payment inside WeChat. */
export interface InWeChat {
  /** Whether the Backend offers JSAPI payment. */
  offered: boolean
  /** The WeChat Pay stand-in whose sheet stands in where WeChat's bridge is missing; '' for none. */
  bridgeStandIn: string
}

const SIGN_IN_PARAM = 'wxpay_signin'

export function createWeChatPayment(win: Window, inWeChat: () => InWeChat): Payment {
  return {
    ask: () => (inWeChat().offered ? { trade_type: 'JSAPI' } : undefined),

    // Loaded at the first payment only: the start of the app stays as small as outside WeChat.
    pay: async (_orderId, params) => (await import('./wechatBridge.ts')).payThroughBridge(win, params, inWeChat().bridgeStandIn),

    takeReturn() {
      const taken = takeReturnOf(win, SIGN_IN_PARAM, ['code', 'state'])
      if (!taken) return undefined
      const { code, state } = taken.extras
      return code && state ? { ...taken.back, signIn: { code, state } } : taken.back
    },

    signIn: {
      returnAddress: (orderId) => returnAddress(win, SIGN_IN_PARAM, orderId),
      leave(orderId, authorizeUrl, resumeAt) {
        markLeaving(win, orderId, resumeAt)
        win.location.assign(authorizeUrl)
      },
    },
  }
}
