/*
 * Tests the payment screen by mounting it on a fake platform and a fake clock, with one order
 * whose detail and cancel replies each test can change. The replies are read at request time, so a
 * test opens the screen, swaps the record or the cancel reply, then advances the clock or shows
 * the page again to see how the screen reacts. The assertions look at the rendered text, the
 * requests sent, the navigation calls and the toasts.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { clockText } from '../orders/countdown.ts'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import { mountPage } from '../test/mountPage.ts'
import Myorder from './Myorder.vue'

/**
 * A new unpaid order on each call, with the extra fields spread last so that they win. The amounts
 * agree with each other: 196.00 plus the fare of 12.50 is 208.50.
 */
const order = (extra: Record<string, unknown> = {}) => ({
  id: 55,
  status: 0,
  pay_seconds_left: 32423,
  technician_status: 0,
  project_image: '/p/13.png',
  project_name: '热石推拿',
  project_duration: 60,
  price: '196.00',
  all_price: '208.50',
  trip_mode: 2,
  travel_expenses: '12.50',
  technician_name: '李芳',
  name: '王伟',
  phone: '13800000001',
  datetime: '2026-12-24 10:30',
  address: '江苏省苏州市姑苏区观前街1号',
  remark: '关节肿痛',
  ...extra,
})

let fakes: Fakes
/**
 * Shared with the handler below, which reads it anew for each detail request; assigning a new
 * order in mid-test changes the next reply, not what the screen already shows.
 */
let record: Record<string, unknown>
let cancelReply: ReturnType<typeof envelope>
beforeEach(() => {
  fakes = installFakePlatform()
  // The fake clock must be in place before a test mounts the page, or the countdown would run on
  // real time and the ticks would not move it.
  vi.useFakeTimers()
  record = order()
  cancelReply = envelope(200, '取消成功', null)
  fakes.http.handler = (req) => {
    if (req.url.includes('/order-detail/55')) return envelope(200, '', record)
    if (req.url.includes('/cancel-order/55')) return cancelReply
    return envelope(200, '', null)
  }
})
afterEach(() => vi.useRealTimers())

const open = () => mountPage(Myorder, { number: '55' })
const timer = (page: Awaited<ReturnType<typeof open>>) => page.wrapper.find('[role="timer"]').text()
/**
 * Advancing the clock fires the due timers; the flush afterwards lets pending replies and the
 * re-render settle before the test looks at the page.
 */
const tick = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

describe('payment screen', () => {
  // Hours are neither wrapped into days nor cut to two digits: 360000 seconds is 100 times 3600
  // and reads 100:00:00. 32423 is 9 times 3600 plus 23.
  test.each([
    [32423, '09:00:23'],
    [3599, '00:59:59'],
    [0, '00:00:00'],
    [360000, '100:00:00'],
  ])('should write %i seconds as %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text)
  })

  test('should show the order as the Backend describes it', async () => {
    const { wrapper } = await open()
    const text = wrapper.text()
    for (const line of ['联系人：王伟先生', '修改订单系电话：13800000001', '联系时间：2026-12-24 10:30', '备注：关节肿痛', '技师出行方式：出租/滴滴', '技师出行车费：¥12.50元', '套餐费：¥208.50', '60分钟']) {
      expect(text).toContain(line)
    }
  })

  test('should count down the time the Backend says is left, again from its figure at every showing', async () => {
    const page = await open()
    expect(timer(page)).toBe('剩余支付时间：09:00:23')
    await tick(3000)
    expect(timer(page)).toBe('剩余支付时间：09:00:20')
    // 20000 seconds is 5 hours (18000), 33 minutes (1980) and 20 seconds. The new figure replaces
    // the running count, which stood at 32420.
    record = order({ pay_seconds_left: 20000 })
    await page.show()
    expect(timer(page)).toBe('剩余支付时间：05:33:20')
  })

  test('should cancel once at zero, go back and repeat the message there', async () => {
    record = order({ pay_seconds_left: 2 })
    await open()
    // One millisecond short of the two seconds nothing may be sent yet. The next millisecond
    // reaches zero, and the 5 further seconds would expose a second cancel request.
    await tick(1999)
    expect(fakes.http.to('/cancel-order/55')).toEqual([])
    await tick(1)
    await tick(5000)
    expect(fakes.http.to('/cancel-order/55')).toHaveLength(1)
    expect(fakes.nav.calls).toEqual([{ kind: 'back', url: '1' }])
    expect(fakes.feedback.toasts.map((t) => t.title)).toEqual(['取消成功', '取消成功'])
  })

  test('should go back as after a cancel when the Backend closed the order at zero a moment earlier', async () => {
    record = order({ pay_seconds_left: 1 })
    const confirmation = { orderEnded: vi.fn() }
    fakes.nav.belowInstance = confirmation
    const page = await open()
    // Set after opening, so the first load still sees an unpaid order with one second left. The
    // cancel is then refused with 409, but the order now reads status 4, and that makes the screen
    // leave as if the cancel had worked.
    cancelReply = envelope(409, '订单已超时关闭', null)
    record = order({ status: 4, pay_seconds_left: null })
    await tick(1000)
    expect(fakes.nav.calls).toEqual([{ kind: 'back', url: '1' }])
    expect(fakes.feedback.lastToast).toBe('订单已超时关闭')
    expect(page.wrapper.findAll('button').map((b) => b.text())).not.toContain('立即付款')
    expect(confirmation.orderEnded).toHaveBeenCalledOnce()
  })

  test.each([
    [4, '订单已超时关闭，请重新下单'],
    [5, '订单已取消'],
  ])('should go back as after a cancel when it opens on an order already ended unpaid (status %i)', async (status, message) => {
    const confirmation = { orderEnded: vi.fn() }
    fakes.nav.belowInstance = confirmation
    record = order({ status, pay_seconds_left: null })
    await open()
    expect(fakes.nav.calls).toEqual([{ kind: 'back', url: '1' }])
    expect(fakes.feedback.lastToast).toBe(message)
    expect(confirmation.orderEnded).toHaveBeenCalledOnce()
  })

  test('should cancel by 取消订单 and stay when the Backend refuses', async () => {
    // The record keeps status 0 here, so a refusal alone must not close the screen, unlike the
    // case where the order turned out to be closed.
    cancelReply = envelope(422, '订单已支付，无法取消', null)
    const page = await open()
    await page.wrapper.find('button.cancel').trigger('click')
    await flushPromises()
    expect(fakes.nav.calls).toEqual([])
    expect(fakes.feedback.lastToast).toBe('订单已支付，无法取消')
  })

  test('should stop counting and offer no payment once the order is paid', async () => {
    const page = await open()
    record = order({ status: 1, pay_seconds_left: null })
    await page.show()
    // 40000 seconds is longer than the 32423 the countdown started from, so a timer left running
    // would reach zero in this span and send a cancel.
    await tick(40000_000)
    expect(page.wrapper.find('[role="timer"]').exists()).toBe(false)
    expect(page.wrapper.findAll('button').map((b) => b.text())).not.toContain('立即付款')
    expect(fakes.http.to('/cancel-order/55')).toEqual([])
  })

  test('should open the payment sheet with the order\'s amount', async () => {
    const page = await open()
    await page.wrapper.findAll('button').find((b) => b.text() === '立即付款')?.trigger('click')
    await flushPromises()
    // Looks in the whole document body, so the sheet is found even if it is rendered outside the
    // page's own element.
    expect(document.body.textContent).toContain('支付：¥208.50')
  })
})
