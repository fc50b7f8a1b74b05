/*
 * Checks the ways a user reaches an order: the orders tab with its status tabs and cards, the
 * hand-over from a tapped card to the details page, and the order search. The pages run on a fake
 * platform that records requests, navigation and preloads. Navigation there is only recorded, so a
 * test that follows a tap mounts the next page itself. The show function returned by mountPage
 * stands for the page coming into view again, which makes the lists reload.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, test } from 'vitest'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import type { HttpReply } from '@hexi/platform'
import { mountPage } from '../test/mountPage.ts'
import Order from './order.vue'
import OrderDetails from './order-details.vue'
import OrderSearch from './order-search.vue'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakePlatform()
})

/**
 * status is typed unknown so that tests can also pass null, a string or a number the page has no
 * text for.
 */
const order = (id: number, status: unknown) => ({
  id,
  status,
  project_image: `/p${id}.jpg`,
  project_name: `套餐${id}`,
  created_at: '2026-12-23 09:30:00',
  all_price: '198.00',
})

const bodies = () => fakes.http.to('/order-list').map((r) => r.body)
/**
 * Matches the whole label and gives undefined when no tab has it. The optional chaining at the
 * callers then skips the tap, and the later expectations fail.
 */
const tab = (w: Awaited<ReturnType<typeof mountPage>>['wrapper'], text: string) =>
  w.findAll('[role="tab"]').find((t) => t.text() === text)

describe('orders tab', () => {
  test('should show each status text, 已完成 for values it does not know', async () => {
    // The last three are the odd ones: 9 and null fall back to 已完成, while the string '2' is read
    // like the number 2 and gives 进行中.
    const statuses = [0, 1, 2, 3, 4, 5, 9, '2', null]
    fakes.http.handler = () => envelope(200, '', statuses.map((s, i) => order(i, s)))
    const { wrapper } = await mountPage(Order)
    expect(wrapper.findAll('.status').map((s) => s.text())).toEqual([
      '待付款', '已付款', '进行中', '已完成', '已关闭', '已取消', '已完成', '进行中', '已完成',
    ])
    expect(wrapper.find('.card').text()).toContain('下单时间：2026-12-23 09:30:00')
    expect(wrapper.find('.card').text()).toContain('合计：198.00')
  })

  test('should show the bar and the tabs and no cards without orders', async () => {
    const { wrapper } = await mountPage(Order)
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['全部订单', '进行中', '取消/售后'])
    expect(wrapper.findAll('.card')).toHaveLength(0)
  })

  test('should request the selected tab on every show and on every tab tap', async () => {
    const { wrapper, show } = await mountPage(Order)
    await tab(wrapper, '进行中')?.trigger('click')
    await tab(wrapper, '取消/售后')?.trigger('click')
    await tab(wrapper, '进行中')?.trigger('click')
    await show()
    // The first body comes from mounting, where 全部订单 is selected and no status is sent. The next
    // three come from the taps, the last from show(). Going back to 进行中 asks again instead of
    // reusing the earlier reply.
    expect(bodies()).toEqual([{}, { status: 2 }, { status: [4, 5] }, { status: 2 }, { status: 2 }])
    expect(tab(wrapper, '进行中')?.attributes('aria-selected')).toBe('true')
  })

  test('should keep the former list while a reply is pending', async () => {
    const answers: ((r: HttpReply) => void)[] = []
    // Only requests with a status in the body wait for an answer. The first one, with an empty
    // body, is answered at once and supplies the card that has to stay visible.
    fakes.http.handler = (req) =>
      req.body && Object.keys(req.body).length ? new Promise<HttpReply>((r) => answers.push(r)) : envelope(200, '', [order(1, 0)])
    const { wrapper } = await mountPage(Order)
    await tab(wrapper, '进行中')?.trigger('click')
    await tab(wrapper, '取消/售后')?.trigger('click')
    expect(wrapper.findAll('.card')).toHaveLength(1)
    // answers is in the order of the taps, so index 1 belongs to 取消/售后, the tab now selected. The
    // request of the tab left behind stays pending, and the list is replaced all the same.
    answers[1]?.(envelope(200, '', [order(5, 5)]))
    await flushPromises()
    expect(wrapper.findAll('.status').map((s) => s.text())).toEqual(['已取消'])
  })

  test('should open an order by its id and status; bar entries push service and search', async () => {
    fakes.http.handler = () => envelope(200, '', [order(42, 3)])
    const { wrapper } = await mountPage(Order)
    await wrapper.find('.view').trigger('click')
    await wrapper.find('.service').trigger('click')
    await wrapper.find('.search').trigger('click')
    expect(fakes.nav.calls.map((c) => c.url)).toEqual(['/pages/order-details?number=42&status=3', 'service', 'order-search'])
  })
})

describe('order cards', () => {
  test('should offer 去评价 on a finished order until it is reviewed, and 联系技师 while its technician wrote what is unread', async () => {
    const orders = [
      { ...order(1, 3), reviewed: false, technician_phone: '13900001111' },
      { ...order(2, 3), reviewed: true, technician_phone: '13900002222' },
      { ...order(3, 2), reviewed: false, technician_phone: '13900003333' },
    ]
    fakes.http.handler = (req) =>
      req.url.endsWith('/message-count')
        ? envelope(200, '', { online: 0, system: 0, chat_unread: 4, service_unread: 0, technician_unread: [{ phone: '13900003333', unread: 4 }] })
        : envelope(200, '', orders)
    const { wrapper } = await mountPage(Order)
    // Reads the text of each direct child of .view. The unread number sits inside its button, so 4
    // messages read as 联系技师4.
    const marks = wrapper.findAll('.card').map((card) => card.findAll('.view > *').map((m) => m.text()))
    // The second order is reviewed and the first two technicians have nothing unread, so each
    // extra button appears on just the card that meets its condition.
    expect(marks).toEqual([['去评价', '查看订单'], ['查看订单'], ['联系技师4', '查看订单']])
    await wrapper.findAll('.card')[0]?.find('button').trigger('click')
    await wrapper.findAll('.card')[2]?.find('button').trigger('click')
    // Exactly two calls: a tap on a button inside a card must not open the order as well, as a tap
    // on the card itself does.
    expect(fakes.nav.calls).toEqual([
      { kind: 'push', url: '/pages/order-review?number=1' },
      { kind: 'push', url: '/pages/service3?phone=13900003333' },
    ])
  })
})

describe('what a tap on an order opens', () => {
  test('should fetch the details\' code once orders are listed, and the review form\'s once one awaits a review', async () => {
    // The handler reads this variable at each request, so a new value takes effect with the next
    // show().
    let listed: (ReturnType<typeof order> & { reviewed?: boolean })[] = [order(1, 2)]
    fakes.http.handler = () => envelope(200, '', listed)
    const { show } = await mountPage(Order)
    expect(fakes.nav.preloads).toEqual(['/pages/order-details'])
    listed = [order(1, 2), { ...order(2, 3), reviewed: false }]
    await show()
    // The list asks for the details' code each time it arrives, hence the repeated entry. The
    // review form joins only when an order has status 3 and reviewed false.
    expect(fakes.nav.preloads).toEqual(['/pages/order-details', '/pages/order-details', '/pages/order-review'])
  })

  test('should ask for the order at the tap, and the details opened take that reply without asking again', async () => {
    fakes.http.handler = (req) => (req.url.includes('/order-detail/42') ? envelope(200, '', { id: 42, status: 2, technician_status: 3 }) : envelope(200, '', [order(42, 2)]))
    const { wrapper } = await mountPage(Order)
    await wrapper.find('.card').trigger('click')
    // The order is requested by the tap itself, before any details page is mounted.
    expect(fakes.http.to('/order-detail/42')).toHaveLength(1)
    const details = await mountPage(OrderDetails, { number: '42', status: '2' })
    expect(details.wrapper.find('.progress li.on').text()).toBe('技师到达')
    // Still one request, although the details already show the step from technician_status 3: they
    // used the reply the tap had asked for.
    expect(fakes.http.to('/order-detail/42')).toHaveLength(1)
    // Reopened later, the order is asked for afresh.
    await mountPage(OrderDetails, { number: '42', status: '2' })
    // The reply asked for at the tap serves one opening only, or a later one would show an
    // outdated order.
    expect(fakes.http.to('/order-detail/42')).toHaveLength(2)
  })
})

describe('order search', () => {
  test('should read its list again when shown, so an order reviewed meanwhile no longer waits for it', async () => {
    let reviewed = false
    fakes.http.handler = () => envelope(200, '', [{ ...order(1, 3), reviewed, technician_phone: '' }])
    const { wrapper, show } = await mountPage(OrderSearch)
    await show()
    // Without a search text there is nothing to look for, so coming into view sends no request.
    expect(fakes.http.to('/order-list')).toHaveLength(0)
    await wrapper.find('input[type="search"]').setValue('套餐')
    await flushPromises()
    // Status 3 with reviewed false reads 待评价 here, and 已完成 once the review exists.
    expect(wrapper.find('.status').text()).toBe('待评价')
    reviewed = true
    // The search text is still in the field, so coming into view repeats the search, and the
    // handler now answers with reviewed true.
    await show()
    expect(wrapper.find('.status').text()).toBe('已完成')
    expect(wrapper.text()).not.toContain('去评价')
  })
})
