import type { PaymentReturn } from '@hexi/platform'

// The web leaves the app to pay (WeChat's cashier) or to sign in (WeChat's
// sign-in), and the app starts again at a return address of its own. The
// tab's session keeps which order left and from where, so that the start
// that comes back knows it is the same visit.

/** Kept for the tab while the browser is away: the order, and that this visit consented. */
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

/** The app's own address with `param` set to the order: where the browser is brought back to. */
export function returnAddress(win: Window, param: string, orderId: string): string {
  const back = new URL(win.location.href)
  back.hash = ''
  back.search = ''
  back.searchParams.set(param, orderId)
  return back.href
}

export function markLeaving(win: Window, orderId: string, resumeAt: string): void {
  session(win)?.setItem(LEAVING_KEY, orderId)
  session(win)?.setItem(RESUME_KEY, resumeAt)
}

export function clearLeaving(win: Window): void {
  session(win)?.removeItem(LEAVING_KEY)
  session(win)?.removeItem(RESUME_KEY)
}

/**
 * Reads a start once: the order of the return address's `param` (or of the
 * tab's mark alone, the browser's back button having reloaded the app), and
 * the values of `extra` that came with it. The address loses them all.
 */
export function takeReturnOf(win: Window, param: string, extra: readonly string[] = []): { back: PaymentReturn; extras: Record<string, string> } | undefined {
  const url = new URL(win.location.href)
  const returned = url.searchParams.get(param)
  const store = session(win)
  const leaving = store?.getItem(LEAVING_KEY) ?? null
  const resumeAt = store?.getItem(RESUME_KEY) ?? undefined
  clearLeaving(win)
  const extras: Record<string, string> = {}
  if (returned !== null) {
    for (const name of extra) {
      const value = url.searchParams.get(name)
      if (value !== null) extras[name] = value
      url.searchParams.delete(name)
    }
    url.searchParams.delete(param)
    win.history.replaceState(win.history.state, '', url.href)
  }
  const orderId = returned ?? leaving
  if (!orderId || orderId.length > 64) return undefined
  const sameVisit = leaving !== null && leaving === orderId
  return { back: { orderId, sameVisit, ...(sameVisit && resumeAt ? { resumeAt } : {}) }, extras }
}
