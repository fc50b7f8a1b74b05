import { useTapShield } from '../platform/page.ts'

/** An operation that ignores being called again while a call of it is under way: a repeated tap is the same request. */
export function singleFlight<A extends unknown[]>(run: (...args: A) => Promise<unknown>): (...args: A) => Promise<void> {
  let busy = false
  return async (...args) => {
    if (busy) return
    busy = true
    try {
      await run(...args)
    } finally {
      busy = false
    }
  }
}

/**
 * singleFlight for a button whose outcome takes its place (再来一单 for 申请退款,
 * the payment sheet for 立即付款): the page takes the taps of the moment after
 * the tap and after the outcome, so that neither the second tap of a double tap
 * nor one already on its way reaches what comes. Call in setup.
 */
export function useTapAction<A extends unknown[]>(run: (...args: A) => Promise<unknown> | void): (...args: A) => Promise<void> {
  const shield = useTapShield()
  const once = singleFlight(async (...args: A) => {
    try {
      await run(...args)
    } finally {
      shield()
    }
  })
  return (...args) => {
    shield()
    return once(...args)
  }
}
