/*
 * Mounts the payment sheet on the fake platform and follows it from the choice of WeChat Pay to
 * its possible ends: the result screen, a toast, WeChat's sign-in or a copied link. The tests
 * press buttons by their visible text, then compare what the fakes recorded, such as requests,
 * payments handed over, pushes and toasts. The Backend is a handler set before each test, which a
 * test may replace to play another answer. Timers are fake, so the repeated asking for the order's
 * state goes on only when `settle` moves the clock.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { CONFIRM_INTERVAL_MS, CONFIRM_TRIES } from '../payment.ts'
import { envelope, installFakePlatform, type Fakes } from '../../platform/fake.ts'
import type { HttpReply } from '@hexi/platform'
import { PAGE_ENTRY } from '../../platform/page.ts'
import OrderPay from './orderPay.vue'

const PARAMS = { mweb_url: 'https://pay.test/cashier?prepay_id=wx1' }

let fakes: Fakes
/**
 * Order status the Backend answers: 1 counts as paid, 0 as still unpaid. The handler reads it at
 * each request, so a test may change it after `beforeEach` has run.
 */
let status: number
beforeEach(() => {
  fakes = installFakePlatform()
  vi.useFakeTimers()
  status = 1
  fakes.http.handler = (req) => {
    // The closing slash matters: `/wechat-authorize` does not match and falls through to the empty
    // answer below.
    if (req.url.includes('/wechat/')) return envelope(200, '', PARAMS)
    if (req.url.includes('/order-detail/')) return envelope(200, '', { id: 55, status })
    return envelope(200, '', null)
  }
})
afterEach(() => vi.useRealTimers())

/** The sheet, on a page of the stack when given its path and parameters. */
function sheet(page?: { path: string; query: Record<string, string> }, value = true) {
  // Attached to the document because the helpers search `document`, not the wrapper. Without
  // `page` nothing is provided under `PAGE_ENTRY`, and a payment then carries an empty `resumeAt`.
  // `value` false mounts the sheet closed.
  return mount(OrderPay, {
    props: { value, price: '218.00', id: '55', orderid: 55 },
    attachTo: document.body,
    ...(page && { global: { provide: { [PAGE_ENTRY as symbol]: page } } }),
  })
}
/**
 * Takes the first match in the whole document, so a sheet still attached from earlier would be
 * found before a newer one.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
const click = async (text: string) => {
  button(text)?.click()
  await flushPromises()
}
/**
 * Three tries have only two waits of 1000 ms between them, so moving the clock by 3 × 1000 ms
 * outlasts the longest confirmation.
 */
const settle = async () => {
  await vi.advanceTimersByTimeAsync(CONFIRM_TRIES * CONFIRM_INTERVAL_MS)
  await flushPromises()
}

describe('payment sheet: 确认付款', () => {
  // The wrappers are not unmounted; emptying the body is what keeps one test's buttons and text
  // out of the next.
  afterEach(() => document.body.replaceChildren())

  test('should show the amount and do nothing before WeChat Pay is chosen', async () => {
    const wrapper = sheet()
    await flushPromises()
    expect(document.body.textContent).toContain('支付：¥218.00')
    await click('确认付款')
    expect(fakes.http.requests).toEqual([])
    expect(fakes.payment.paid).toEqual([])
    expect(wrapper.emitted('submitPay')).toBeUndefined()
  })

  test('should ask for fresh parameters of this platform, hand them over, and open the result once the Backend says paid', async () => {
    const wrapper = sheet()
    await flushPromises()
    await click('微信支付')
    await click('确认付款')
    await settle()
    expect(fakes.http.to('/wechat/55')[0]?.query).toEqual({ trade_type: 'MWEB', redirect_url: 'https://app.test/?wxpay_return=55' })
    expect(fakes.payment.paid).toEqual([{ orderId: '55', params: PARAMS, resumeAt: '' }])
    expect(wrapper.emitted('submitPay')).toHaveLength(1)
    expect(fakes.nav.calls).toEqual([{ kind: 'push', url: '/pages/pay-result-success?number=55' }])

    // Parameters are not kept from the first payment: a second tap asks the Backend again, which
    // makes two requests.
    await click('确认付款')
    await settle()
    expect(fakes.http.to('/wechat/55')).toHaveLength(2)
  })

  test('should note its screen for the way back from the cashier, and open by itself there with WeChat Pay chosen', async () => {
    // `pay` never settles, as when the browser leaves for the cashier. No outcome is confirmed, so
    // `settle` is not needed here.
    fakes.payment.outcome = 'pending'
    const page = { path: 'pages/order-details', query: { number: '55', status: '0' } }
    sheet(page)
    await flushPromises()
    await click('微信支付')
    await click('确认付款')
    const resumeAt = fakes.payment.paid[0]?.resumeAt ?? ''
    expect(resumeAt).toBe('/pages/order-details?number=55&status=0&paying=1')
    // Takes the first sheet out of the document, as leaving the page would, before the screen is
    // mounted again from the noted address.
    document.body.replaceChildren()

    // Feeds the noted address back as the page's query, so `paying` arrives as the string '1' next
    // to `number` and `status`.
    const [, query = ''] = resumeAt.split('?')
    const reopened = sheet({ path: page.path, query: Object.fromEntries(new URLSearchParams(query)) }, false)
    await flushPromises()
    expect(reopened.emitted('input')).toEqual([[true]])
    expect((reopened.vm as unknown as { sh: number }).sh).toBe(2)
    // The same screen without `paying` stays closed, which shows that the mark, not the path,
    // opens the sheet.
    expect(sheet(page, false).emitted('input')).toBeUndefined()
  })

  // The order stays at status 0 in each row, so the toast follows the outcome the service
  // reported. Even a cancelled or failed payment is checked with the Backend first: three
  // requests, at 0, 1000 and 2000 ms.
  test.each([
    ['cancelled', 'cancelled', 0, '支付已取消'],
    ['failed', 'failed', 0, '支付失败，请重试'],
    ['reported paid but the Backend has not heard of it', 'paid', 0, '暂未收到支付结果，请稍后在订单中查看'],
  ] as const)('should stay open with a toast when %s', async (_case, outcome, backendStatus, text) => {
    fakes.payment.outcome = outcome
    status = backendStatus
    sheet()
    await flushPromises()
    await click('微信支付')
    await click('确认付款')
    await settle()
    expect(fakes.nav.calls).toEqual([])
    expect(fakes.feedback.lastToast).toBe(text)
    expect(fakes.http.to('/order-detail/55')).toHaveLength(CONFIRM_TRIES)
    expect(document.body.textContent).toContain('确认付款')
  })

  test('should open the result when the Backend says paid even if the service reported a failure', async () => {
    // `status` is still 1 from `beforeEach`, so the first answer already says paid and overrules
    // the cancelled outcome.
    fakes.payment.outcome = 'cancelled'
    sheet()
    await flushPromises()
    await click('微信支付')
    await click('确认付款')
    await settle()
    expect(fakes.nav.calls).toEqual([{ kind: 'push', url: '/pages/pay-result-success?number=55' }])
  })

  test('should start no payment when the Backend refuses the parameters, and one for taps while one is under way', async () => {
    let answer: ((reply: HttpReply) => void) | undefined
    // Holds the reply back until the test calls `answer`, so the second tap falls while the first
    // request is still open.
    fakes.http.handler = () => new Promise<HttpReply>((resolve) => (answer = resolve))
    sheet()
    await flushPromises()
    await click('微信支付')
    await click('确认付款')
    await click('确认付款')
    expect(fakes.http.requests).toHaveLength(1)
    // The refusal is in the envelope's code; the HTTP status is still 200. Its message reaches the
    // customer as the toast.
    answer?.(envelope(500, '订单已关闭', null))
    await flushPromises()
    expect(fakes.feedback.lastToast).toBe('订单已关闭')
    expect(fakes.payment.paid).toEqual([])
  })

  test("should send the browser through WeChat's sign-in when the Backend asks for it, and pay at once on the screen rebuilt after it", async () => {
    const AUTHORIZE = 'https://open.weixin.test/connect/oauth2/authorize?appid=wxmp'
    fakes.http.handler = (req) => {
      // Instead of payment parameters the Backend answers that a sign-in must come first.
      if (req.url.includes('/wechat/')) return envelope(200, '', { sign_in: true })
      if (req.url.includes('/wechat-authorize')) return envelope(200, '', { authorize_url: AUTHORIZE })
      return envelope(200, '', null)
    }
    const page = { path: 'pages/Myorder', query: { number: '55' } }
    sheet(page)
    await flushPromises()
    await click('微信支付')
    await click('确认付款')
    expect(fakes.http.to('/wechat-authorize')[0]?.body).toEqual({ redirect_url: 'https://app.test/?wxpay_signin=55', back_to: '/pages/Myorder?number=55&paying=1' })
    expect(fakes.payment.signedIn).toEqual([{ orderId: '55', authorizeUrl: AUTHORIZE, resumeAt: '/pages/Myorder?number=55&paying=1' }])
    expect(fakes.payment.paid).toEqual([])
    document.body.replaceChildren()

    // After the sign-in the same address answers real parameters, and the other requests find the
    // order paid.
    fakes.http.handler = (req) => envelope(200, '', req.url.includes('/wechat/') ? PARAMS : { id: 55, status: 1 })
    // `paying` is 'go' here, not '1': the closed sheet opens and also pays without a tap, whereas
    // '1' only opens it.
    const rebuilt = sheet({ path: page.path, query: { number: '55', paying: 'go' } }, false)
    await settle()
    expect(rebuilt.emitted('input')).toEqual([[true]])
    expect(fakes.payment.paid.map((p) => p.params)).toEqual([PARAMS])
    expect(fakes.nav.calls.at(-1)).toEqual({ kind: 'push', url: '/pages/pay-result-success?number=55' })
  })

  test.each([
    [true, '链接已复制，请在手机浏览器中打开'],
    [false, '复制失败，请复制地址栏中的链接'],
  ])('should offer 复制链接 instead of paying where the browser has no way to pay (copied: %s)', async (canCopy, text) => {
    // Makes the platform's `ask` answer undefined, which is how the sheet learns that it cannot
    // pay in this browser.
    fakes.payment.offered = false
    fakes.device.canCopy = canCopy
    sheet()
    await flushPromises()
    expect(document.body.textContent).toContain('请复制链接，在手机浏览器中打开本页面付款')
    expect(button('确认付款')).toBeUndefined()
    await click('复制链接')
    expect(fakes.device.copies).toBe(1)
    expect(fakes.feedback.lastToast).toBe(text)
    expect(fakes.http.requests).toEqual([])
  })

  test('should not send the browser round again by itself when the Backend still asks for the sign-in after it', async () => {
    fakes.http.handler = () => envelope(200, '', { sign_in: true })
    // 'go' means the browser has just been through the sign-in. Leaving again unasked could go
    // round without end, so the automatic attempt stops with a toast.
    sheet({ path: 'pages/Myorder', query: { number: '55', paying: 'go' } })
    await flushPromises()
    expect(fakes.http.to('/wechat/55')).toHaveLength(1)
    expect(fakes.http.to('/wechat-authorize')).toEqual([])
    expect(fakes.feedback.lastToast).toBe('支付失败，请重试')
    // A tap by the customer may start the sign-in again. WeChat Pay need not be chosen first, as
    // it already is.
    await click('确认付款')
    expect(fakes.http.to('/wechat-authorize')).toHaveLength(1)
  })
})
