import { platform, type PaymentOutcome, type PaymentReturn } from '../platform/index.ts'
import { succeeded } from '../api/reply.ts'
import { orderDetail, type OrderRecord } from '../orders/api.ts'
import { detailsPath, goOnPaying, resultPath, withSheetOpen } from '../orders/paths.ts'
import { isPaidStatus, OrderStatus, statusOf } from '../orders/status.ts'
import { wechatAuthorize, wechatOpenid } from './api.ts'

// Whatever the payment service reports, the Backend's order state decides
// whether an order is paid.

export const PAY_TEXTS = {
  cancelled: '支付已取消',
  failed: '支付失败，请重试',
  /** The service said paid but the Backend has not heard from WeChat Pay yet. */
  paid: '暂未收到支付结果，请稍后在订单中查看',
  /** Back from the cashier and the order is still unpaid. */
  returned: '订单尚未支付成功',
} as const

/** WeChat Pay's notification may reach the Backend a moment after the browser comes back. */
export const CONFIRM_TRIES = 3
export const CONFIRM_INTERVAL_MS = 1000

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** The order as the Backend holds it, asked again while it is still awaiting payment; undefined when it is not answered. */
async function confirmedOrder(id: string): Promise<OrderRecord | undefined> {
  for (let attempt = 1; ; attempt++) {
    const reply = await orderDetail(id)
    if (!succeeded(reply)) return undefined
    const order = reply.data
    if (statusOf(order.status) !== OrderStatus.unpaid || attempt >= CONFIRM_TRIES) return order
    await wait(CONFIRM_INTERVAL_MS)
  }
}

/** After the payment service reported: the result screen when the Backend says paid, else a toast. */
export async function settlePayment(id: string, outcome: PaymentOutcome): Promise<boolean> {
  const order = await confirmedOrder(id)
  if (order && isPaidStatus(order.status)) {
    platform.nav.push(resultPath(id))
    return true
  }
  platform.feedback.toast({ title: PAY_TEXTS[outcome], icon: 'none' })
  return false
}

/**
 * Back from the cashier on the web, where the page stack was lost: rebuilt
 * from the home tab, then the result when the Backend says paid, else the
 * screen the payment started from (`resumeAt`; the order's details when it
 * is not known) with its sheet open and a clear toast, to be paid again.
 */
async function resumePayment(id: string, resumeAt?: string): Promise<void> {
  let order: OrderRecord | undefined
  try {
    order = await confirmedOrder(id)
  } catch {
    // No reply: the details screen asks again and shows what the Backend says.
  }
  platform.nav.relaunch('/pages/home')
  if (order && isPaidStatus(order.status)) {
    platform.nav.push(resultPath(id))
    return
  }
  const unpaid = statusOf(order?.status) === OrderStatus.unpaid
  const reopened = isPayingScreen(resumeAt) && unpaid && platform.nav.push(resumeAt)
  if (!reopened) platform.nav.push(unpaid ? withSheetOpen(detailsPath(id, order?.status)) : detailsPath(id, order?.status))
  platform.feedback.toast({ title: PAY_TEXTS.returned, icon: 'none' })
}

/** The two screens that embed the payment sheet. */
const isPayingScreen = (at: string | undefined): at is `/pages/Myorder?${string}` | `/pages/order-details?${string}` => at !== undefined && /^\/pages\/(Myorder|order-details)\?/.test(at)

/** Inside WeChat, before the first payment: through WeChat's silent sign-in and back to `resumeAt`. */
export async function signInToPay(id: string, resumeAt: string): Promise<void> {
  const leg = platform.payment.signIn
  if (!leg) return
  const reply = await wechatAuthorize(leg.returnAddress(id), resumeAt)
  if (succeeded(reply)) leg.leave(id, reply.data.authorize_url, resumeAt)
}

/**
 * Back from WeChat's sign-in: the Backend trades what it brought, then the
 * screen the payment started from is rebuilt with its sheet open, going on
 * paying. Refused, the Backend's message shows and the sheet waits for the
 * customer to try again.
 */
async function finishSignIn(back: PaymentReturn, signIn: NonNullable<PaymentReturn['signIn']>): Promise<void> {
  let backTo: string | undefined
  try {
    const reply = await wechatOpenid(signIn.code, signIn.state)
    if (succeeded(reply)) backTo = reply.data.back_to
  } catch {
    // No reply: the sheet is there to try again.
  }
  platform.nav.relaunch('/pages/home')
  const screen = [backTo, back.resumeAt].find(isPayingScreen) ?? detailsPath(back.orderId)
  platform.nav.push(backTo ? goOnPaying(screen) : withSheetOpen(screen))
}

/** Where a return goes: on to paying after the sign-in, else to the payment's outcome. */
const resume = (back: PaymentReturn) => (back.signIn ? finishSignIn(back, back.signIn) : resumePayment(back.orderId, back.resumeAt))

let afterConsent: PaymentReturn | undefined

/**
 * Where a start of the app begins. Back from the cashier in the same visit
 * the customer consented at its start, and goes straight to the outcome;
 * any other start asks for consent first, and a return among them goes to
 * its outcome once the customer agrees. Answers whether the consent page is needed.
 */
export function startNeedsConsent(): boolean {
  const back = platform.payment.takeReturn()
  if (back?.sameVisit) {
    void resume(back)
    return false
  }
  afterConsent = back
  return true
}

/** What "同意" opens: home, or the outcome of a payment (or the sign-in before one) the app came back from. */
export function openAfterConsent(): void {
  const back = afterConsent
  afterConsent = undefined
  if (back) void resume(back)
  else platform.nav.relaunch('home')
}
