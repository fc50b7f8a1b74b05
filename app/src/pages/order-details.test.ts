/*
 * Drives the order details page, and briefly the payment result page that leads to it, on a fake
 * platform whose handler answers by URL. The handler reads record and refundReply at the moment of
 * each request, so a test can reassign them before opening the page to set its state, or
 * afterwards to change what the next read returns. Taps on the buttons of the bottom bar are then
 * checked through the requests, toasts and navigation calls the fakes recorded.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, test } from 'vitest'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import type { HttpReply } from '@hexi/platform'
import { mountPage } from '../test/mountPage.ts'
import { readBooking } from '../booking/booking.ts'
import OrderDetails from './order-details.vue'
import PayResult from './pay-result-success.vue'

let fakes: Fakes
/**
 * The order as the Backend would answer it now. Tests replace it with a changed copy, and a page
 * already open sees the change only when it asks again.
 */
let record: Record<string, unknown>
let refundReply: HttpReply
beforeEach(() => {
  fakes = installFakePlatform()
  record = { id: 55, status: 1, technician_status: 1, all_price: '208.50', trip_mode: 1, travel_expenses: '8.00', order_number: 'HX2026122400055', created_at: '2026-12-23 18:02', technician_phone: '13900002222' }
  refundReply = envelope(200, '退款成功', null)
  fakes.http.handler = (req) => {
    if (req.url.includes('/order-detail/55')) return envelope(200, '', record)
    if (req.url.includes('/order-apply-refund/55')) return refundReply
    // Whatever else the page asks for, such as the message count, succeeds with no data, so these
    // tests also need the page to cope with a null payload.
    return envelope(200, '', null)
  }
})

const open = (query: Record<string, string> = { number: '55', status: '1' }) => mountPage(OrderDetails, query)
/**
 * Gives the labels in the order drawn, so comparing with toEqual checks the order of the buttons
 * as well as their presence.
 */
const buttons = (page: Awaited<ReturnType<typeof open>>) => page.wrapper.findAll('.sum-bar button').map((b) => b.text())

describe('order details', () => {
  test('should highlight the step of the service progress and show the order', async () => {
    // The steps count from 0: technician_status 3 lights the fourth label, 技师到达, after 订单提交 (0),
    // 已接单 (1) and 技师出发 (2).
    record = { ...record, technician_status: 3 }
    const { wrapper } = await open()
    expect(wrapper.findAll('.progress li').map((li) => li.text())).toEqual(['订单提交', '已接单', '技师出发', '技师到达', '服务中', '服务完成'])
    expect(wrapper.find('.progress li.on').text()).toBe('技师到达')
    // Whitespace is stripped from both sides, so the check doesn't depend on how the template
    // spaces a label from its value.
    for (const line of ['合计(实付)￥208.50', '出行方式地铁/公交', '订单号：HX2026122400055', '下单时间：2026-12-23 18:02']) {
      expect(wrapper.text().replace(/\s+/g, '')).toContain(line.replace(/\s+/g, ''))
    }
  })

  // The refund is offered while technician_status is 0 or 1 and is gone from 2 on. Booking again
  // needs status 3, 4 or 5, and 去评价 needs status 3 with reviewed false. Contacting the technician
  // is offered in every row.
  test.each([
    // The only way out of an unpaid order here: the Backend cancels it.
    ['an unpaid order', { status: 0, technician_status: 0 }, ['立即付款', '联系技师', '申请退款']],
    ['a paid order the technician accepted', { status: 2, technician_status: 1 }, ['联系技师', '申请退款']],
    ['a paid order the technician set out for', { status: 2, technician_status: 2 }, ['联系技师']],
    ['a cancelled order', { status: 5, technician_status: 0 }, ['联系技师', '再来一单']],
    ['an order closed unpaid', { status: 4, technician_status: 0 }, ['联系技师', '再来一单']],
    ['a finished order not reviewed yet', { status: 3, technician_status: 5, reviewed: false }, ['联系技师', '去评价', '再来一单']],
    ['a finished order reviewed', { status: 3, technician_status: 5, reviewed: true }, ['联系技师', '再来一单']],
    ['an order in service', { status: 2, technician_status: 4 }, ['联系技师']],
  ])('should offer what fits %s', async (_case, state, offered) => {
    record = { ...record, ...state }
    // The query says status 1 in every row while the record says something else, so the buttons
    // have to follow the reply and not the address.
    const page = await open({ number: '55', status: '1' })
    expect(buttons(page)).toEqual(offered)
  })

  test('should offer nothing before the order has answered, opened from the result without a status', async () => {
    // With the reply pending and no status in the query, nothing tells the page the order's state.
    // Only the button that doesn't depend on it may show.
    fakes.http.handler = () => new Promise(() => {})
    const page = await open({ number: '55' })
    expect(buttons(page)).toEqual(['联系技师'])
  })

  // The address book below holds only id 7. That id is passed on to the confirm page, while 9 is
  // no longer found and is left out of the URL.
  test.each([
    ['keeps the address still in the book', 7, 'confirm-order?number=3&address_id=7'],
    ['chooses anew for an address deleted since', 9, 'confirm-order?number=3'],
  ])('should book the order again at today\'s price and %s', async (_case, addressId, path) => {
    // The old price and name differ on purpose from what /project-details/12 answers. The booking
    // must take the current ones: 2 × 108.00 gives 216.00, where the order's own 98.00 would give
    // 196.00.
    record = { ...record, status: 3, technician_id: 3, project_id: 12, address_id: addressId, number: 2, price: '98.00', technician_name: '王技师', project_name: '旧名' }
    fakes.http.handler = (req) => {
      if (req.url.includes('/order-detail/55')) return envelope(200, '', record)
      if (req.url.includes('/project-details/12')) return envelope(200, '', { name: '全身推拿', images: ['/p.png'], member_price: '108.00', technician_id: 3, technician_name: '王技师' })
      if (req.url.includes('/address-list')) return envelope(200, '', [{ id: 7, name: '李四', phone: '13912345678', address: '中山路8号' }])
      return envelope(200, '', null)
    }
    const page = await open()
    await page.wrapper.findAll('.sum-bar button').find((b) => b.text() === '再来一单')?.trigger('click')
    // Awaiting the click waits for the redraw only. The requests behind it settle in later promise
    // steps, which have to finish before navigation and booking are read.
    await flushPromises()
    expect(fakes.nav.calls).toEqual([{ kind: 'push', url: path }])
    expect(readBooking()).toEqual({
      money: '216.00',
      technicianId: '3',
      technicianName: '王技师',
      packageId: '12',
      packages: [{ title: '全身推拿', photo: '/p.png', price: '108.00', items: true, itemNum: 2 }],
    })
  })

  test('should refund with its fixed reason, then show the refunded order', async () => {
    const page = await open()
    // Changed only after the page has opened, so the cancelled state can show up only if the page
    // reads the order again once the refund succeeds.
    record = { ...record, status: 5 }
    await page.wrapper.findAll('.sum-bar button').find((b) => b.text() === '申请退款')?.trigger('click')
    await flushPromises()
    expect(fakes.http.to('/order-apply-refund/55')[0]?.body).toEqual({ reason: '123' })
    expect(fakes.feedback.lastToast).toBe('退款成功')
    // Refunded is cancelled: it can be booked again.
    expect(buttons(page)).toEqual(['联系技师', '再来一单'])
  })

  test.each([
    ['on its way back', { state: 'refunding', amount: '208.50' }, '退款中¥208.50'],
    ['back', { state: 'refunded', amount: '208.50' }, '已退款，¥208.50 已原路退回'],
  ])('should say a refunded order\'s money is %s, at no step of the service', async (_case, refund, said) => {
    // technician_status stays at 1, which would light 已接单 on a running order. A refunded order
    // must light no step in spite of it.
    record = { ...record, status: 5, technician_status: 1, refund }
    const { wrapper } = await open()
    // Drops the whitespace directly before the first ¥, which comes from the layout. The space
    // after the amount in 已退款，¥208.50 已原路退回 is part of the sentence and stays.
    expect(wrapper.find('.refund').text().replace(/\s+(?=¥)/, '')).toBe(said)
    expect(wrapper.findAll('.progress li.on')).toHaveLength(0)
    expect(wrapper.find('[aria-current]').exists()).toBe(false)
  })

  test('should mark 联系技师 with the messages of the order\'s technician not read yet', async () => {
    // Kept in a constant before the handler is replaced. Calling fakes.http.handler inside the new
    // function would call that function itself without end.
    const reply = fakes.http.handler
    fakes.http.handler = (req) =>
      req.url.endsWith('/message-count')
        ? envelope(200, '', { online: 0, system: 0, chat_unread: 3, service_unread: 1, technician_unread: [{ phone: '13900002222', unread: 2 }, { phone: '13900003333', unread: 5 }] })
        : reply(req)
    const { wrapper } = await open()
    // The record's phone ends in 2222, so its 2 unread messages count, not the 5 of the other
    // technician or the chat total of 3.
    expect(wrapper.find('.sum-bar [data-test="technician-unread"]').text()).toBe('2')
  })

  test('should keep the order as it was when the refund is refused', async () => {
    refundReply = envelope(422, '技师已出发，无法退款', null)
    const page = await open()
    await page.wrapper.findAll('.sum-bar button').find((b) => b.text() === '申请退款')?.trigger('click')
    await flushPromises()
    // The one request is the read at opening. A refused refund must not cause a second, unlike a
    // successful one.
    expect(fakes.http.to('/order-detail/55')).toHaveLength(1)
    expect(fakes.feedback.lastToast).toBe('技师已出发，无法退款')
  })

  test('should open the chat with the order’s technician, named by their phone number', async () => {
    const page = await open()
    await page.wrapper.findAll('.sum-bar button').find((b) => b.text() === '联系技师')?.trigger('click')
    expect(fakes.nav.calls).toEqual([{ kind: 'push', url: '/pages/service3?phone=13900002222' }])
  })

  test('should lead back to the orders tab whoever opened it', async () => {
    const { wrapper } = await open()
    await wrapper.find('button[aria-label="返回"]').trigger('click')
    // The button switches to a fixed tab instead of going one page back, so the result is the same
    // from whichever page the order was opened.
    expect(fakes.nav.calls).toEqual([{ kind: 'switchTab', url: '/pages/order' }])
  })
})

describe('payment result', () => {
  test('should open the order without a status, and lead home from anywhere on the bar', async () => {
    const { wrapper } = await mountPage(PayResult, { number: '55' })
    expect(wrapper.text()).toContain('支付成功')
    // The fake only records navigation and the page stays mounted, so three taps can follow one
    // another and their calls are compared together.
    await wrapper.findAll('button').find((b) => b.text() === '查看订单')?.trigger('click')
    await wrapper.find('button[aria-label="返回"]').trigger('click')
    await wrapper.find('.title').trigger('click')
    expect(fakes.nav.calls).toEqual([
      { kind: 'push', url: '/pages/order-details?number=55' },
      { kind: 'switchTab', url: '/pages/home' },
      { kind: 'switchTab', url: '/pages/home' },
    ])
  })
})
