/*
 * Checks on four screens that a slow reply to an older request cannot overwrite the reply to a
 * newer one. Each case supplies a page, two actions that each make a request, a builder for one
 * item and the selector of its text. The test holds both replies back and releases them in reverse
 * order.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { beforeEach, expect, test } from 'vitest'
import type { Component } from 'vue'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import type { HttpReply } from '@hexi/platform'
import { mountPage } from '../test/mountPage.ts'
import MineCoupon from './mine-coupon.vue'
import MineCoupons from './mine-coupons.vue'
import Order from './order.vue'
import OrderSearch from './order-search.vue'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakePlatform()
})

const coupon = (title: string) => ({ id: title, title, description: '', date: '2027-01-31', price: '10.00', condition: '' })
const order = (name: string) => ({ id: name, status: 0, project_image: '', project_name: name, created_at: '', all_price: '1.00' })
/**
 * If no tab has this text nothing is tapped, and the count of pending requests fails later.
 */
const tapTab = (text: string) => (w: VueWrapper) => w.findAll('[role="tab"]').find((t) => t.text() === text)?.trigger('click')
/**
 * setValue also fires the input event, which is what makes the screen search.
 */
const type = (text: string) => (w: VueWrapper) => w.find('input[type="search"]').setValue(text)

// Each screen asks twice; the first reply comes back last.
test.each([
  { screen: 'coupons', page: MineCoupon, asks: [tapTab('未使用'), tapTab('已使用')], item: coupon, read: '.card .title' },
  { screen: 'the coupon chooser', page: MineCoupons, asks: [tapTab('已使用'), tapTab('全部')], item: coupon, read: '.card .title' },
  { screen: 'the orders tab', page: Order, asks: [tapTab('进行中'), tapTab('取消/售后')], item: order, read: '.name' },
  { screen: 'order search', page: OrderSearch, asks: [type('推'), type('推拿')], item: order, read: '.name' },
] satisfies { screen: string; page: Component; asks: ((w: VueWrapper) => unknown)[]; item: (name: string) => object; read: string }[])(
  'should show $screen from the reply to its latest request, whatever order the replies come back in',
  async ({ page, asks, item, read }) => {
    const pending: ((reply: HttpReply) => void)[] = []
    const { wrapper } = await mountPage(page)
    // Installed only after mounting, so the page's first loading is already past and pending holds
    // just the two asks.
    fakes.http.handler = () => new Promise<HttpReply>((answer) => pending.push(answer))
    for (const ask of asks) await ask(wrapper)
    const [earlier, latest] = pending
    latest?.(envelope(200, '', [item('latest')]))
    // The stale reply has two items and the latest one, so a replaced list and a merged list would
    // both show.
    earlier?.(envelope(200, '', [item('earlier'), item('earlier too')]))
    await flushPromises()
    // The optional calls above pass silently when a request is missing; this makes sure there
    // really were two.
    expect(pending).toHaveLength(2)
    expect(wrapper.findAll(read).map((el) => el.text())).toEqual(['latest'])
  },
)
