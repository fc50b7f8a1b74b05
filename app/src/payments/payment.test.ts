/*
 * Checks where the app opens after the browser comes back from the cashier or from WeChat's
 * sign-in, and what an ordinary start does. Each test puts a return into the fake payment, calls
 * `startNeedsConsent`, and calls `openAfterConsent` where consent comes first. Both start the work
 * without waiting for it, so a test must let promises, and for the cashier also the fake clock,
 * run on before it reads the navigation. The return held for consent lives in the module, not in
 * the fakes, so it outlasts a single call.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import { CONFIRM_INTERVAL_MS, CONFIRM_TRIES, openAfterConsent, startNeedsConsent } from './payment.ts'

let fakes: Fakes
/**
 * Answers for successive asks about the order, taken from the front; once used up, each further
 * ask gets 0, unpaid.
 */
let statuses: number[]
beforeEach(() => {
  fakes = installFakePlatform()
  vi.useFakeTimers()
  statuses = [1]
  fakes.http.handler = (req) =>
    req.url.endsWith('/order-detail/55') ? envelope(200, '', { id: 55, status: statuses.shift() ?? 0 }) : envelope(404, '订单不存在', null)
})
afterEach(() => vi.useRealTimers())

const settle = async () => {
  // Covers the longest confirmation: asks at 0, 1000 and 2000 ms, within the 3000 ms moved here.
  await vi.advanceTimersByTimeAsync(CONFIRM_TRIES * CONFIRM_INTERVAL_MS)
  await flushPromises()
}

describe('coming back from the cashier', () => {
  test('should rebuild the stack from home and open the result when the Backend says paid, without asking consent again', async () => {
    fakes.payment.returned = { orderId: '55', sameVisit: true }
    expect(startNeedsConsent()).toBe(false)
    await settle()
    expect(fakes.nav.calls).toEqual([
      { kind: 'relaunch', url: '/pages/home' },
      { kind: 'push', url: '/pages/pay-result-success?number=55' },
    ])
  })

  test('should wait a moment for a late notification before deciding', async () => {
    // Paid only at the third and last ask; one more 0 in front would end in the unpaid branch.
    statuses = [0, 0, 1]
    fakes.payment.returned = { orderId: '55', sameVisit: true }
    startNeedsConsent()
    await settle()
    expect(fakes.http.to('/order-detail/55')).toHaveLength(3)
    expect(fakes.nav.calls.at(-1)).toEqual({ kind: 'push', url: '/pages/pay-result-success?number=55' })
  })

  // Unpaid orders use up three answers, then reopen the noted screen if it is one that holds the
  // sheet, else the details. Status 5 is not unpaid, so one answer ends the asking, and the
  // details open without `paying` although a paying screen was noted.
  test.each([
    ['the payment screen it started from', [0, 0, 0], '/pages/Myorder?number=55&paying=1', '/pages/Myorder?number=55&paying=1'],
    ['the details it started from', [0, 0, 0], '/pages/order-details?number=55&status=0&paying=1', '/pages/order-details?number=55&status=0&paying=1'],
    ['the details when where it started is not known', [0, 0, 0], undefined, '/pages/order-details?number=55&status=0&paying=1'],
    ['the details when what is noted is no paying screen', [0, 0, 0], '/pages/mine-setting?paying=1', '/pages/order-details?number=55&status=0&paying=1'],
    ['the details without the sheet when the order was cancelled meanwhile', [5], '/pages/Myorder?number=55&paying=1', '/pages/order-details?number=55&status=5'],
  ])('should open %s with a toast when the order is not paid', async (_case, replies, resumeAt, opened) => {
    statuses = replies
    fakes.payment.returned = { orderId: '55', sameVisit: true, ...(resumeAt && { resumeAt }) }
    startNeedsConsent()
    await settle()
    expect(fakes.nav.calls).toEqual([
      { kind: 'relaunch', url: '/pages/home' },
      { kind: 'push', url: opened },
    ])
    expect(fakes.feedback.lastToast).toBe('订单尚未支付成功')
  })

  test('should ask consent first when the return is not this visit\'s, then go to the outcome on 同意', async () => {
    fakes.payment.returned = { orderId: '55', sameVisit: false }
    expect(startNeedsConsent()).toBe(true)
    // The return has been taken from the platform by now, but nothing is asked of the Backend
    // before the customer agrees.
    expect(fakes.http.requests).toEqual([])
    openAfterConsent()
    await settle()
    expect(fakes.nav.calls.at(-1)).toEqual({ kind: 'push', url: '/pages/pay-result-success?number=55' })
    // Forgets the earlier navigation so that the next check sees only the second call. The held
    // return was used up by the first, so this one just opens home.
    fakes.nav.calls = []
    openAfterConsent()
    expect(fakes.nav.calls).toEqual([{ kind: 'relaunch', url: 'home' }])
  })

  test('should start as always on an ordinary start', () => {
    expect(startNeedsConsent()).toBe(true)
    openAfterConsent()
    expect(fakes.nav.calls).toEqual([{ kind: 'relaunch', url: 'home' }])
  })
})

describe("coming back from WeChat's sign-in", () => {
  const from = '/pages/Myorder?number=55&paying=1'
  let openid: ReturnType<typeof envelope>
  // Runs after the outer `beforeEach`, so it replaces that handler on the fresh fakes. `openid` is
  // read when the request comes, which lets a test swap the reply first.
  beforeEach(() => {
    openid = envelope(200, '', { back_to: from })
    fakes.http.handler = (req) => (req.url.endsWith('/wechat-openid') ? openid : envelope(404, '', null))
  })

  test('should hand the Backend the code and state, then rebuild the screen it started from, paying', async () => {
    fakes.payment.returned = { orderId: '55', sameVisit: true, resumeAt: from, signIn: { code: 'C0DE', state: 'St4te' } }
    expect(startNeedsConsent()).toBe(false)
    // Finishing the sign-in has no timed waits, so flushing promises is enough and the clock stays
    // put.
    await flushPromises()
    expect(fakes.http.to('/wechat-openid').map((r) => r.body)).toEqual([{ code: 'C0DE', state: 'St4te' }])
    expect(fakes.nav.calls).toEqual([
      { kind: 'relaunch', url: '/pages/home' },
      { kind: 'push', url: '/pages/Myorder?number=55&paying=go' },
    ])
  })

  test("should show the Backend's refusal and open the sheet to try again, not paying", async () => {
    // A refusal brings no `back_to`, so the screen comes from the return's own `resumeAt` and
    // keeps `paying=1`: the sheet opens and waits for a tap.
    openid = envelope(409, '该微信授权已使用，请重新付款', null)
    fakes.payment.returned = { orderId: '55', sameVisit: true, resumeAt: from, signIn: { code: 'C0DE', state: 'St4te' } }
    startNeedsConsent()
    await flushPromises()
    expect(fakes.feedback.toasts.map((t) => t.title)).toContain('该微信授权已使用，请重新付款')
    expect(fakes.nav.calls.at(-1)).toEqual({ kind: 'push', url: from })
  })

  test('should ask consent first on a start in another visit, then go on', async () => {
    // No `resumeAt` this time, so the screen opened at the end can only come from the Backend's
    // `back_to`.
    fakes.payment.returned = { orderId: '55', sameVisit: false, signIn: { code: 'C0DE', state: 'St4te' } }
    expect(startNeedsConsent()).toBe(true)
    expect(fakes.http.requests).toEqual([])
    openAfterConsent()
    await flushPromises()
    expect(fakes.nav.calls.at(-1)).toEqual({ kind: 'push', url: '/pages/Myorder?number=55&paying=go' })
  })
})
