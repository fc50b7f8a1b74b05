/*
 * Tests the order confirmation page from the stored booking to the request that creates the order.
 * Each test stores a booking, opens the page and reads what it shows, asks for and sends.
 * Addresses, coupons and the payment screen are exercised with the real pages, mounted on top
 * while the confirmation page stands in fakes.nav.belowInstance; page.show() then plays the return
 * to it. The shared handler reads addresses and subscribe at each request, so tests can change the
 * server's answers between steps.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { placeholderEntry, storeBooking, storeTechnicianName } from '../booking/booking.ts'
import SelectTime from '../orders/components/selectTime.vue'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import type { HttpReply, HttpRequest } from '@hexi/platform'
import { mountPage } from '../test/mountPage.ts'
import AddressList from './address-list.vue'
import ConfirmOrder from './confirm-order.vue'
import MineCoupons from './mine-coupons.vue'
import Myorder from './Myorder.vue'

const home = { id: 31, name: '王伟', phone: '13800000001', address: '江苏省苏州市姑苏区观前街', house_number: '1号', lng: 120.62, lat: 31.31 }
const office = { id: 32, name: '陈静', phone: '13800000002', address: '江苏省苏州市吴中区东吴北路', house_number: '8号', lng: 120.63, lat: 31.27 }
/**
 * Keyed by longitude, which is enough to tell the two addresses apart: home costs 12.5 and office
 * 30.
 */
const FARES: Record<string, string> = { '120.62': '12.5', '120.63': '30' }
const chosen = { title: '热石推拿', photo: '/p/13.png', price: 98, items: true, itemNum: 2 }

let fakes: Fakes
let addresses: unknown[]
/**
 * Replaced by tests that need a delayed answer or none; 'no-reply' stands for a request that fails
 * on the network.
 */
let subscribe: (req: HttpRequest) => HttpReply | Promise<HttpReply> | 'no-reply'

beforeEach(() => {
  fakes = installFakePlatform()
  vi.useFakeTimers()
  addresses = [home, office]
  subscribe = () => envelope(200, '', { id: 55 })
  fakes.http.handler = (req) => {
    if (req.url.endsWith('/address-list')) return envelope(200, '', addresses)
    // The fare travels in the message of the envelope, with null as the data.
    if (req.url.includes('/car-fare/')) return envelope(200, FARES[String((req.body as { lng: number }).lng)] ?? '0', null)
    if (req.url.endsWith('/subscribe-order')) return subscribe(req)
    if (req.url.endsWith('/coupon-list')) return envelope(200, '', [{ id: 9, title: '新客券', description: '', date: '2027-01-31', price: '10.00', condition: '满100可用' }])
    return envelope(200, '', [])
  }
})
afterEach(() => vi.useRealTimers())

/** What technician details leaves after the third of three packages was chosen twice. */
function bookThird() {
  // The third position is filled and the two before it hold placeholders, so the page has to skip
  // these. The total is 98 × 2 = 196.00, 7 is the technician and 13 the package sent as
  // project_id.
  storeBooking('196.00', '7', [placeholderEntry(), placeholderEntry(), chosen], 13)
  storeTechnicianName('李芳')
}

interface Confirmation {
  fare: number
  getData(index?: number): Promise<void>
  submit(): Promise<void>
}
const open = (query: Record<string, string> = { name: '196.00', number: '7' }) => mountPage<Confirmation>(ConfirmOrder, query)
type Page = Awaited<ReturnType<typeof open>>
const submits = () => fakes.http.to('/subscribe-order').map((r) => r.body as Record<string, unknown>)
const submit = async (page: Page) => {
  await page.wrapper.findAll('button').find((b) => b.text() === '提交订单')?.trigger('click')
  await flushPromises()
}

describe('order confirmation: the booking it reads', () => {
  test('should list only the chosen package, and price the first address with its fare', async () => {
    bookThird()
    const { wrapper } = await open()
    expect(wrapper.findAll('.package h3').map((h) => h.text())).toEqual(['热石推拿'])
    expect(wrapper.find('.package .count').text()).toBe('x2')
    expect(wrapper.text()).toContain('李芳')
    expect(wrapper.find('.address').text()).toContain('王伟')
    // A single fare request, for the first address only, although the list has two.
    expect(fakes.http.to('/car-fare/7').map((r) => r.body)).toEqual([{ lng: 120.62, lat: 31.31 }])
    expect(wrapper.text()).toContain('12.50元')
    // The shown total includes the fare: 196.00 + 12.50 = 208.50.
    expect(wrapper.text()).toContain('套餐费：￥208.50')
    expect(wrapper.text()).toContain('请选择服务时间')
  })

  // Each case leaves out one thing an order cannot do without. The page opens with an empty query,
  // so the address line cannot make up for what storage lacks.
  test.each([
    ['nothing was ever booked', () => {}],
    ['only placeholders are stored', () => storeBooking('0.00', '7', [placeholderEntry(), placeholderEntry()], '')],
    ['no package id is stored', () => storeBooking('98.00', '7', [chosen], '')],
    ['no technician is stored', () => storeBooking('98.00', '', [chosen], 13)],
  ])('should say 请选择项目！ and send no order when %s', async (_case, store) => {
    store()
    const page = await open({})
    expect(fakes.feedback.lastToast).toBe('请选择项目！')
    // The same message is expected twice, on opening and on submitting. Emptying the list keeps
    // the first toast from satisfying the second check.
    fakes.feedback.toasts = []
    await submit(page)
    expect(fakes.feedback.lastToast).toBe('请选择项目！')
    expect(submits()).toEqual([])
  })

  test('should show 请选择地址 without addresses, ask no fare and refuse to submit', async () => {
    bookThird()
    addresses = []
    const page = await open()
    expect(page.wrapper.find('.address').text()).toContain('请选择地址')
    expect(fakes.http.to('/car-fare/7')).toEqual([])
    await submit(page)
    expect(fakes.feedback.lastToast).toBe('请选择地址')
    expect(submits()).toEqual([])
  })

  test('should price the address that heads the list on coming back, when none was chosen', async () => {
    bookThird()
    addresses = []
    const page = await open()
    // office now heads the list, so the fare must be 30 and not the 12.5 of home.
    addresses = [office, home]
    await page.show()
    expect(page.wrapper.find('.address').text()).toContain('陈静')
    expect(page.wrapper.text()).toContain('30.00元')
    await page.show()
    // No fare was asked while the list was empty, and the second return with the same address asks
    // for none, which leaves one request in total.
    expect(fakes.http.to('/car-fare/7')).toHaveLength(1)
  })
})

describe('order confirmation: the order it sends', () => {
  test('should send the first address and no slot when nothing was chosen', async () => {
    bookThird()
    const page = await open()
    await submit(page)
    const [body] = submits()
    // price is the packages alone and travel_expenses the fare, so the two are not added up here.
    // Without a slot the body has no date and no time_id. The key is random, hence only its
    // alphabet and its length of 8 to 64 are checked.
    expect(body).toEqual({
      address_id: '31',
      technician_id: '7',
      project_id: '13',
      trip_mode: '2',
      travel_expenses: '12.50',
      number: '2',
      price: '196.00',
      remark: '',
      coupons_id: '',
      submit_key: expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/),
    })
    expect(fakes.nav.calls).toEqual([{ kind: 'push', url: '/pages/Myorder?number=55' }])
  })

  test('should send the slot, a chip that replaces the typed message, and the coupon handed back', async () => {
    bookThird()
    const page = await open()
    // The event carries the time, the chosen day and the slot id. The day's name and the time make
    // the label 明天10:30, its num becomes date and the third element time_id.
    page.wrapper.findComponent(SelectTime).vm.$emit('inputs', ['10:30', { name: '明天', id: 1, num: '2026-12-24' }, '2026-12-24 10:30'])
    await page.wrapper.find('input.input').setValue('请带按摩油')
    await page.wrapper.findAll('.chip').find((c) => c.text() === '关节肿痛')?.trigger('click')

    // Must be in place before the card is tapped, since the chooser writes the coupon into this
    // instance.
    fakes.nav.belowInstance = page.vm
    const chooser = await mountPage(MineCoupons)
    await chooser.wrapper.find('.card').trigger('click')
    await page.show()

    expect(page.wrapper.text()).toContain('明天10:30')
    expect(page.wrapper.find('.coupon').text()).toBe('-10')
    // The coupon is shown as -10 beside an unchanged total; the order carries only its id.
    expect(page.wrapper.text()).toContain('套餐费：￥208.50')
    await submit(page)
    expect(submits()[0]).toMatchObject({ date: '2026-12-24', time_id: '2026-12-24 10:30', remark: '关节肿痛', coupons_id: 9 })
  })

  test('should take a slot carried over from package details', async () => {
    bookThird()
    // The same slot as in the test before, this time through the query, with day used for the
    // label only.
    const page = await open({ number: '7', day: '明天', date: '2026-12-24', time: '10:30', time_id: '2026-12-24 10:30' })
    expect(page.wrapper.text()).toContain('明天10:30')
    await submit(page)
    expect(submits()[0]).toMatchObject({ date: '2026-12-24', time_id: '2026-12-24 10:30' })
  })

  test('should keep one key for repeated taps and retries, and make a new one for a changed choice', async () => {
    bookThird()
    let answer: ((reply: HttpReply) => void) | undefined
    // The first request stays open until answer is called, so the second tap falls while it is
    // still pending and must send nothing.
    subscribe = () => new Promise<HttpReply>((resolve) => (answer = resolve))
    const page = await open()
    await submit(page)
    await submit(page)
    expect(submits()).toHaveLength(1)
    answer?.(envelope(200, '', { id: 55 }))
    await flushPromises()
    expect(fakes.nav.calls).toHaveLength(1)

    subscribe = () => 'no-reply'
    // Called directly because a click gives the test no promise whose rejection it could await.
    await expect(page.vm.submit()).rejects.toThrow('网络出错')
    subscribe = () => envelope(200, '', { id: 55 })
    await submit(page)
    await page.wrapper.find('input.input').setValue('可以提前到')
    await submit(page)
    const keys = submits().map((b) => b.submit_key)
    // Four requests went out: the one answered late, the one without reply, the retry, and the one
    // after the message changed. The first three share a key since the choice was the same, even
    // though the first had already succeeded.
    expect(keys.slice(0, 3)).toEqual([keys[0], keys[0], keys[0]])
    expect(keys[3]).not.toBe(keys[0])
  })

  test('should make a new order for the same choice once the payment screen cancelled the former', async () => {
    bookThird()
    // Kept in a constant before the handler is replaced; calling fakes.http.handler inside the new
    // one would recurse without end.
    const inner = fakes.http.handler
    fakes.http.handler = (req) =>
      req.url.includes('/order-detail/55')
        ? envelope(200, '', { id: 55, status: 0, pay_seconds_left: 600 })
        : req.url.includes('/cancel-order/55')
          ? envelope(200, '订单已取消', null)
          : inner(req)
    const page = await open()
    await submit(page)
    fakes.nav.belowInstance = page.vm
    const payment = await mountPage(Myorder, { number: '55' })
    await payment.wrapper.find('button.cancel').trigger('click')
    await flushPromises()
    await submit(page)
    const [made, again] = submits().map((b) => b.submit_key)
    expect(submits()).toHaveLength(2)
    expect(again).toEqual(expect.any(String))
    // The choice is identical, so only the cancellation can account for the new key.
    expect(again).not.toBe(made)
  })
})

describe('order confirmation: the address handed back', () => {
  test('should price, show and send the address chosen in the list', async () => {
    bookThird()
    const page = await open()
    fakes.nav.belowInstance = page.vm
    const list = await mountPage(AddressList)
    // The list fetches a second after opening; before that there is no row to pick.
    await vi.advanceTimersByTimeAsync(1000)
    await list.wrapper.findAll('.pick')[1]?.trigger('click')
    await flushPromises()
    expect(fakes.nav.calls.at(-1)).toEqual({ kind: 'back', url: '1' })
    await page.show()

    // The return through show() must not put the first address back in place of the chosen one.
    expect(fakes.http.to('/car-fare/7').at(-1)?.body).toEqual({ lng: 120.63, lat: 31.27 })
    expect(page.wrapper.find('.address').text()).toContain('陈静')
    expect(page.wrapper.text()).toContain('30.00元')
    await submit(page)
    expect(submits()[0]).toMatchObject({ address_id: '32', travel_expenses: '30.00' })
  })

  test('should fall back to the first address when the chosen one was deleted meanwhile', async () => {
    bookThird()
    const page = await open()
    // Does by hand what the address list does on a pick: write the id and name, then call getData
    // with the row's position, 1 for office.
    Object.assign(page.vm, { addid: 32, name: '陈静' })
    await page.vm.getData(1)
    addresses = [home]
    await page.show()
    expect(page.wrapper.find('.address').text()).toContain('王伟')
    expect(page.wrapper.text()).toContain('12.50元')
    await submit(page)
    expect(submits()[0]).toMatchObject({ address_id: '31' })
  })

  test('should show only the fare of the address asked for last', async () => {
    bookThird()
    const page = await open()
    const late: ((reply: HttpReply) => void)[] = []
    const inner = fakes.http.handler
    // Fare replies are held back in the order asked, so late[0] belongs to office and late[1] to
    // home. The fare asked on opening was answered before this line and is not among them.
    fakes.http.handler = (req) => (req.url.includes('/car-fare/') ? new Promise<HttpReply>((r) => late.push(r)) : inner(req))
    Object.assign(page.vm, { addid: 32 })
    void page.vm.getData(1)
    await flushPromises()
    Object.assign(page.vm, { addid: 31 })
    void page.vm.getData(0)
    await flushPromises()
    // Home's reply arrives first and office's last. The page must keep 12.5, since home was asked
    // for last, and drop the 30.
    late[1]?.(envelope(200, '12.5', null))
    late[0]?.(envelope(200, '30', null))
    await flushPromises()
    expect(page.vm.fare).toBe(12.5)
  })
})
