/*
 * Tests the coupon pages, the order search and the membership page on the fake platform. Each test
 * sets the handler that answers the requests, mounts one page, and checks the request bodies, the
 * drawn text and the recorded navigation. Where the order of replies matters, the handler returns
 * promises whose resolvers the test keeps, so a reply can be held back or delivered out of turn.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, test } from 'vitest'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import type { HttpReply } from '@hexi/platform'
import { mountPage } from '../test/mountPage.ts'
import MineBuyVip from './mine-buyVip.vue'
import MineCoupon from './mine-coupon.vue'
import MineCoupons from './mine-coupons.vue'
import OrderSearch from './order-search.vue'

const coupon = (id: number, price: string) => ({ id, title: `券${id}`, description: '全场通用', date: '2027-01-31', price, condition: '满100可用' })

let fakes: Fakes
beforeEach(() => {
  fakes = installFakePlatform()
})

describe('coupons', () => {
  test('should ask for each tab and draw its cards', async () => {
    // The unfiltered list has one coupon, and a request with used in its body gets an empty one.
    // The body is tested first because the in operator throws on null or undefined.
    fakes.http.handler = (req) => envelope(200, '', req.body && 'used' in (req.body as object) ? [] : [coupon(9, '10.00')])
    const { wrapper } = await mountPage(MineCoupon)
    expect(wrapper.find('.card').text().replace(/\s+/g, '')).toBe('券9全场通用有效期至2027-01-31¥10.00满100可用')
    for (const tab of ['未使用', '已使用', '全部']) await wrapper.findAll('[role="tab"]').find((t) => t.text() === tab)?.trigger('click')
    await flushPromises()
    // The first empty body comes from opening the page; the other three follow the tabs 未使用, 已使用
    // and 全部.
    expect(fakes.http.to('/coupon-list').map((r) => r.body)).toEqual([{}, { used: 1 }, { used: 2 }, {}])
    await wrapper.find('.card').trigger('click')
    // Here a card only informs; handing a coupon back belongs to the MineCoupons page tested
    // below.
    expect(fakes.nav.calls).toEqual([])
  })

  test('should show placeholders until the first reply, not an empty book', async () => {
    // The empty function only satisfies the type until the page's request puts the real resolver
    // here.
    let reply: (value: HttpReply) => void = () => {}
    fakes.http.handler = () => new Promise((resolve) => (reply = resolve))
    const { wrapper } = await mountPage(MineCoupon)
    expect(wrapper.find('[role="status"]').attributes('aria-label')).toBe('加载中')
    reply(envelope(200, '', [{ id: 1, title: '满100减10', price: '10', condition: '满100可用', date: '2027-02-01' }]))
    await flushPromises()
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    expect(wrapper.findAll('.card .title').map((t) => t.text())).toEqual(['满100减10'])
  })

  test('should hand the tapped coupon to the screen below, in any tab', async () => {
    fakes.http.handler = () => envelope(200, '', [coupon(9, '10.00')])
    const below = { coupons: '', couponid: '' }
    fakes.nav.belowInstance = below
    const { wrapper } = await mountPage(MineCoupons)
    // Changes to the tab for used coupons first, to show that the tab does not affect the
    // hand-over.
    await wrapper.findAll('[role="tab"]').find((t) => t.text() === '已使用')?.trigger('click')
    await flushPromises()
    await wrapper.find('.card').trigger('click')
    // The price is handed on as the string from the server and the id as a number; both fields
    // were empty strings before.
    expect(below).toEqual({ coupons: '10.00', couponid: 9 })
    expect(fakes.nav.calls).toEqual([{ kind: 'back', url: '1' }])
  })
})

describe('order search', () => {
  const found = [
    { id: 1, status: 3, project_image: '', project_name: '热石推拿', created_at: '2026-12-23 18:02', all_price: '208.50' },
    { id: 2, status: 0, project_image: '', project_name: '肩颈推拿', created_at: '2026-12-23 18:05', all_price: '128.00' },
  ]

  test('should ask at every change, read 3 as 待评价 with its mark, and open a card by id and status', async () => {
    fakes.http.handler = () => envelope(200, '', found)
    const { wrapper } = await mountPage(OrderSearch)
    const box = wrapper.find('input[type="search"]')
    await box.setValue('推')
    await box.setValue('推拿')
    await flushPromises()
    // One request per change, with no waiting for the typing to end.
    expect(fakes.http.to('/order-list').map((r) => r.body)).toEqual([{ search: '推' }, { search: '推拿' }])
    expect(wrapper.findAll('.status').map((s) => s.text())).toEqual(['待评价', '待付款'])
    expect(wrapper.findAll('.card')[0]?.text()).toContain('去评价')
    expect(wrapper.findAll('.card')[1]?.text()).not.toContain('去评价')
    await wrapper.find('.card').trigger('click')
    expect(fakes.nav.calls).toEqual([{ kind: 'push', url: '/pages/order-details?number=1&status=3' }])
  })

  test('should open the review form from 去评价, and read a reviewed order as done without the mark', async () => {
    // The same order twice, status 3 in both; only the reviewed flag turns the second into 已完成 and
    // takes its mark away.
    fakes.http.handler = () => envelope(200, '', [found[0], { ...found[0], id: 3, reviewed: true }])
    const { wrapper } = await mountPage(OrderSearch)
    await wrapper.find('input[type="search"]').setValue('推')
    await flushPromises()
    expect(wrapper.findAll('.status').map((s) => s.text())).toEqual(['待评价', '已完成'])
    expect(wrapper.findAll('.review')).toHaveLength(1)
    await wrapper.find('.review').trigger('click')
    // A single call: the tap on 去评价 must not also open the details of the card around it.
    expect(fakes.nav.calls).toEqual([{ kind: 'push', url: '/pages/order-review?number=1' }])
  })

  test('should empty the list when the box is cleared, whatever arrives late', async () => {
    const answers: ((r: HttpReply) => void)[] = []
    fakes.http.handler = () => new Promise<HttpReply>((r) => answers.push(r))
    const { wrapper } = await mountPage(OrderSearch)
    const box = wrapper.find('input[type="search"]')
    await box.setValue('推')
    await box.setValue('')
    // The replies come in reverse, and even the one for the empty search brings orders. The list
    // must stay empty after both, so neither may be drawn.
    answers[1]?.(envelope(200, '', found))
    answers[0]?.(envelope(200, '', found))
    await flushPromises()
    expect(fakes.http.to('/order-list').map((r) => r.body)).toEqual([{ search: '推' }, { search: '' }])
    expect(wrapper.findAll('.card')).toHaveLength(0)
  })
})

describe('membership', () => {
  test('should draw the three cards before the replies', async () => {
    // Never resolves, so the labels seen here belong to the page itself, while the titles have to
    // wait for the reply.
    fakes.http.handler = () => new Promise(() => {})
    const { wrapper } = await mountPage(MineBuyVip)
    expect(wrapper.findAll('.plan .label').map((l) => l.text())).toEqual(['首月特惠', '季度套餐', '半年套餐'])
    expect(wrapper.findAll('.plan .title').map((t) => t.text())).toEqual(['', '', ''])
  })

  // Both rows get the same two plans for three cards. The third card keeps its label and its
  // currency signs without figures. Prices lose their trailing zeros by being read as numbers:
  // 30.00 becomes 30 and 88.50 becomes 88.5.
  test.each([
    [0, '未开通会员'],
    [1, '已开通会员'],
  ])('should read member %i as %s, prices as numbers, and leave missing plans empty', async (member, state) => {
    fakes.http.handler = (req) =>
      req.url.endsWith('/member-card')
        ? envelope(200, '', [
            { title: '月卡', price: '30.00', original_price: '68.00' },
            { title: '季卡', price: '88.50', original_price: '198.00' },
          ])
        : envelope(200, '', { nickname: '小王', avatar: '/a.png', member })
    const { wrapper } = await mountPage(MineBuyVip)
    expect(fakes.http.requests.map((r) => r.url)).toEqual(['/api/member-card', '/api/user-detail'])
    expect(wrapper.find('.state').text()).toBe(state)
    expect(wrapper.findAll('.plan').map((p) => p.text().replace(/\s+/g, ''))).toEqual(['首月特惠月卡￥30¥68', '季度套餐季卡￥88.5¥198', '半年套餐￥¥'])
    expect(wrapper.find('.plan.selected .label').text()).toBe('首月特惠')
    expect(wrapper.text()).toContain('需支付：¥344')
  })
})
