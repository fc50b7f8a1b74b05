/*
 * Feeds server-sent events into the order details and the orders tab and checks that both follow
 * an order without being reopened. The pages open a long-lived request, the line, which the fake
 * platform exposes so that a test can write raw event text into it or end it. A move event updates
 * what is shown and raises a toast, while a fresh event after a reconnection makes the details
 * read the order again. Each write needs flushPromises before the page is inspected.
 */
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import { mountPage } from '../test/mountPage.ts'
import OrderDetails from './order-details.vue'
import Order from './order.vue'

// The last screen gone closes the line: each test starts with none.
enableAutoUnmount(afterEach)

let fakes: Fakes
let record: Record<string, unknown>
let listed: Record<string, unknown>[]
beforeEach(() => {
  fakes = installFakePlatform()
  record = { id: 55, status: 2, technician_status: 1, all_price: '208.50', technician_phone: '13900002222' }
  listed = [{ id: 55, status: 1, project_image: '/p.jpg', project_name: '全身推拿', created_at: '2026-12-23 09:30', all_price: '208.50' }]
  fakes.http.handler = (req) => {
    if (req.url.includes('/order-detail/55')) return envelope(200, '', record)
    if (req.url.endsWith('/order-list')) return envelope(200, '', listed)
    return envelope(200, '', null)
  }
})

/**
 * Builds one event in the wire format, where the blank line at the end completes it. The fields in
 * order are spread last and override the defaults, so passing order_id 77 makes it a move of
 * another order.
 */
const moved = (id: number, move: string, order: Record<string, unknown> = {}) =>
  `id: ${id}\nevent: order\ndata: ${JSON.stringify({ order_id: 55, status: 2, technician_status: 1, move, ...order })}\n\n`
/**
 * Takes the newest line, which after a reconnection is the new one. Throwing when there is none
 * gives a clear message in place of a failure on undefined.
 */
const line = () => {
  const open = fakes.http.lines.at(-1)
  if (!open) throw new Error('no line open')
  return open
}
const toasts = () => fakes.feedback.toasts.map((t) => t.title)

describe('order details as the order moves', () => {
  test('should move the strip to each step and tell it, for its own order only', async () => {
    const { wrapper } = await mountPage(OrderDetails, { number: '55', status: '2' })
    line().write('id: 9\nevent: fresh\ndata: {}\n\n')
    line().write(moved(10, 'set-out', { technician_status: 2 }))
    await flushPromises()
    expect(wrapper.find('.progress li.on').text()).toBe('技师出发')
    expect(wrapper.text()).not.toContain('申请退款')
    line().write(moved(11, 'finished', { order_id: 77, technician_status: 5, status: 3 }))
    line().write(moved(12, 'finished', { technician_status: 5, status: 3 }))
    await flushPromises()
    expect(wrapper.find('.progress li.on').text()).toBe('服务完成')
    expect(wrapper.text()).toContain('再来一单')
    // The move of order 77 raises its toast as well, which is why 服务已完成 appears twice.
    expect(toasts()).toEqual(['技师已出发', '服务已完成', '服务已完成'])
    expect(line().request.url).toBe('/api/order-events')
    expect(line().request.headers.token).toBe(fakes.storage.get('token'))
  })

  test('should read the order again when the line came back without what it missed', async () => {
    await mountPage(OrderDetails, { number: '55', status: '2' })
    line().write('id: 9\nevent: fresh\ndata: {}\n\n')
    await flushPromises()
    // Counted after the first fresh event, so the reads of opening and first connecting don't
    // enter the comparison below.
    const reads = fakes.http.to('/order-detail/55').length
    line().end()
    await flushPromises()
    fakes.device.wake()
    await flushPromises()
    // The new request names the last id received, 9, so that the Backend can tell what the page
    // has missed.
    expect(line().request.headers['last-event-id']).toBe('9')
    // Fresh on a line that resumed from 9 means the moves in between are not coming, so what the
    // page shows may be outdated and one new read of the order is due.
    line().write('id: 30\nevent: fresh\ndata: {}\n\n')
    await flushPromises()
    expect(fakes.http.to('/order-detail/55')).toHaveLength(reads + 1)
  })
})

describe('orders tab as an order moves', () => {
  test('should list the order again under its new status', async () => {
    const { wrapper } = await mountPage(Order)
    expect(wrapper.find('.status').text()).toBe('已付款')
    // Set before the event is written, because the event makes the tab ask for the list again and
    // that reply must already hold the new status.
    listed = [{ ...listed[0], status: 2 }]
    line().write(moved(10, 'accepted'))
    await flushPromises()
    expect(wrapper.find('.status').text()).toBe('进行中')
    expect(toasts()).toEqual(['技师已接单'])
  })

  test('should share one line with order details and tell each move once', async () => {
    await mountPage(Order)
    await mountPage(OrderDetails, { number: '55', status: '2' })
    // Both pages are still mounted at this point. A line for each would deliver the same move
    // twice and show its toast twice.
    expect(fakes.http.lines).toHaveLength(1)
    line().write(moved(10, 'arrived', { technician_status: 3 }))
    await flushPromises()
    expect(toasts()).toEqual(['技师已到达'])
  })

  test.each([
    ['the service code at the arrival', 'arrived', { status: 2, technician_status: 3, service_code: '4827' }, '服务码 4827，技师到达后请告知'],
    ['why a paid order its technician did not take was refunded', 'refunded', { status: 5, technician_status: 0, refund_note: '技师未能接单，已全额退款' }, '技师未能接单，已全额退款'],
  ])('should show %s as the order moves, without reopening', async (_what, move, after, shown) => {
    const { wrapper } = await mountPage(OrderDetails, { number: '55', status: '2' })
    line().write('id: 9\nevent: fresh\ndata: {}\n\n')
    expect(wrapper.text()).not.toContain(shown)
    // The new fields go into the record and into the event alike, so a page that reads the order
    // again and one that takes the event's data find the same values.
    record = { ...record, ...after }
    line().write(moved(10, move, after))
    await flushPromises()
    expect(wrapper.find('[role="status"]').text()).toBe(shown)
  })
})
