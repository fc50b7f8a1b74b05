import type { PaymentOutcome } from '@hexi/platform'

// WeChat's bridge, which only WeChat's browser has: getBrandWCPayRequest
// takes the five signed keys and calls back with what the customer did.

export interface WeChatBridge {
  invoke(name: string, params: Record<string, string>, callback: (res: { err_msg?: string }) => void): void
}

declare global {
  interface Window {
    WeixinJSBridge?: WeChatBridge
  }
}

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

/** Hands the Backend's keys to the bridge; `standIn` names the demo's stand-in for a browser without one. */
export async function payThroughBridge(win: Window, params: Record<string, unknown>, standIn: string): Promise<PaymentOutcome> {
  const keys: Record<string, string> = {}
  for (const name of PAY_KEYS) {
    const value = params[name]
    if (typeof value !== 'string' || value === '') return 'failed'
    keys[name] = value
  }
  const bridge = await bridgeOf(win, standIn)
  if (!bridge) return 'failed'
  return new Promise<PaymentOutcome>((resolve) => bridge.invoke('getBrandWCPayRequest', keys, (res) => resolve(outcomeOf(res.err_msg))))
}
