import type { Payment, PaymentOutcome } from '../types.ts'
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

export interface WeChatBridge {
  invoke(name: string, params: Record<string, string>, callback: (res: { err_msg?: string }) => void): void
}

declare global {
  interface Window {
    WeixinJSBridge?: WeChatBridge
  }
}

const SIGN_IN_PARAM = 'wxpay_signin'
/** WeChat makes its bridge ready shortly after the page starts; a page that asks sooner waits this long at most. */
const BRIDGE_WAIT_MS = 5000
const PAY_KEYS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const

/** WeChat's bridge, once ready; the stand-in's where there is none and the settings name one. */
async function bridgeOf(win: Window, standIn: string): Promise<WeChatBridge | undefined> {
  if (win.WeixinJSBridge) return win.WeixinJSBridge
  if (standIn) {
    const { installBridgeStandIn } = await import('./wechatBridgeStandIn.ts')
    return installBridgeStandIn(win, standIn)
  }
  return new Promise((resolve) => {
    const ready = () => {
      clearTimeout(timer)
      resolve(win.WeixinJSBridge)
    }
    const timer = setTimeout(() => {
      win.document.removeEventListener('WeixinJSBridgeReady', ready)
      resolve(undefined)
    }, BRIDGE_WAIT_MS)
    win.document.addEventListener('WeixinJSBridgeReady', ready, { once: true })
  })
}

/** The callback's err_msg, `get_brand_wcpay_request:ok`, `:cancel` or `:fail`, as the payment service reports it. */
function outcomeOf(errMsg: string | undefined): PaymentOutcome {
  if (errMsg?.endsWith(':ok')) return 'paid'
  return errMsg?.endsWith(':cancel') ? 'cancelled' : 'failed'
}

export function createWeChatPayment(win: Window, inWeChat: () => InWeChat): Payment {
  return {
    ask: () => (inWeChat().offered ? { trade_type: 'JSAPI' } : undefined),

    async pay(_orderId, params) {
      const keys: Record<string, string> = {}
      for (const name of PAY_KEYS) {
        const value = params[name]
        if (typeof value !== 'string' || value === '') return 'failed'
        keys[name] = value
      }
      const bridge = await bridgeOf(win, inWeChat().bridgeStandIn)
      if (!bridge) return 'failed'
      return new Promise<PaymentOutcome>((resolve) => bridge.invoke('getBrandWCPayRequest', keys, (res) => resolve(outcomeOf(res.err_msg))))
    },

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
