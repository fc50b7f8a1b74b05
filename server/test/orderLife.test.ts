/*
 * Takes booked orders through payment, expiry, cancelling and refund over the HTTP routes, then
 * compares the replies with the stored rows and with the calls recorded by the fake WeChat
 * service. The app and the booking world are shared by the whole suite. A test books with
 * bookedOrder or paidOrder, moves the row directly with setOrder where no route leads to the
 * wanted state, and reads it back with statusOf. What is left for the background is played by
 * calling reconcile, so nothing here waits for a timer.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import { api, bookingSuite, bookedOrder, customer, insertCoupon, orderBody, payOrder, TOMORROW, type World } from './bookingFixtures.ts'
import type { TestApp } from './helpers.ts'

const ready = bookingSuite(['payments', 'coupons', 'orders'])
/**
 * Both stay undefined until beforeAll runs, so the helpers below may read them only inside a
 * running test, not while the tests are being declared.
 */
let t: TestApp
let world: World
beforeAll(() => {
  ;({ t, world } = ready())
})

/** The periodic sweep, run now. */
const reconcile = () => t.app.settlement.reconcile()
/**
 * Writes the row without going through a route, so none of a route's side effects happen: an order
 * set to status 1 this way has no payment behind it. Tests that need the money side use paidOrder
 * instead.
 */
const setOrder = (id: number, values: { status?: number; technician_status?: number; expires_at?: Date }) =>
  t.db.updateTable('orders').set(values).where('id', '=', id).execute()
/**
 * Reads the stored column, which can differ from what the API shows: an expired order reads as 4
 * over HTTP while the row still holds 0.
 */
const statusOf = async (id: number) => (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
/** An order in the state a confirmed payment leaves it in. */
async function paidOrder(who: Awaited<ReturnType<typeof customer>>, change: Record<string, unknown> = {}) {
  // The order must exist before it can be paid. The result joins its id with what payOrder
  // returns, from which the refund tests take outTradeNo and fee.
  const id = await bookedOrder(t, world, who, change)
  return { id, ...(await payOrder(t, who, id)) }
}

describe('GET /order-detail/:number', () => {
  test('should describe the order as booked, with the time left to pay', async () => {
    const me = await customer(t)
    // Two units make the sums visible: 2 × 98.00 plus 13.00 travel, less a 0.00 coupon, gives the
    // all_price of 209.00 expected below, while price stays that of one unit. The number goes in
    // as text and comes back as a number.
    const id = await bookedOrder(t, world, me, { number: '2', remark: '关节肿痛' })
    const reply = await api(t, me.token, 'GET', `/order-detail/${id}`)
    expect(reply).toMatchObject({ code: 200 })
    expect(reply.data).toEqual({
      id,
      technician_id: expect.any(Number),
      project_id: expect.any(Number),
      address_id: expect.any(Number),
      status: 0,
      technician_status: 0,
      project_image: '/static/p1.png',
      project_name: '全身推拿',
      project_duration: 60,
      price: '98.00',
      number: 2,
      all_price: '209.00',
      trip_mode: 2,
      travel_expenses: '13.00',
      coupon_price: '0.00',
      technician_name: '王技师',
      technician_phone: expect.stringMatching(/^170\d{8}$/),
      name: '李四',
      phone: '13912345678',
      datetime: `${TOMORROW} 10:00`,
      address: '江苏省南京市玄武区中山路8号',
      remark: '关节肿痛',
      service_code: null,
      refund_note: null,
      order_number: expect.stringMatching(/^\d{8}\d{10}$/),
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      pay_seconds_left: 32423,
      reviewed: false,
      refund: null,
    })
  })

  test('should count down the time to pay on the database clock, not restart it at every opening', async () => {
    const me = await customer(t)
    const id = await bookedOrder(t, world, me)
    // The extra half second keeps the result between 600 and 601 whichever way the seconds are
    // rounded, as long as the request takes less than 500 ms. A countdown restarted at each
    // opening would ignore this moved expiry and miss the range.
    await setOrder(id, { expires_at: new Date(Date.now() + 600_500) })
    const left = (await api(t, me.token, 'GET', `/order-detail/${id}`)).data?.pay_seconds_left
    expect(left).toBeGreaterThanOrEqual(600)
    expect(left).toBeLessThanOrEqual(601)
    // Only the status changes and expires_at still lies ahead, so the null shows that a paid order
    // has no countdown even before its deadline.
    await setOrder(id, { status: 1 })
    expect((await api(t, me.token, 'GET', `/order-detail/${id}`)).data?.pay_seconds_left).toBeNull()
  })

  test('should read an unpaid order whose time ran out as closed, writing nothing, and the sweep close it and give its coupon back', async () => {
    const me = await customer(t)
    const coupon = await insertCoupon(t, me.userId)
    const id = await bookedOrder(t, world, me, { number: '2', coupons_id: String(coupon) })
    // One second in the past is enough to expire the order without waiting. The checks that follow
    // must come before reconcile, because they prove that reading alone shows status 4 and leaves
    // the row at 0.
    await setOrder(id, { expires_at: new Date(Date.now() - 1000) })
    expect((await api(t, me.token, 'GET', `/order-detail/${id}`)).data).toMatchObject({ status: 4, pay_seconds_left: null })
    // The list filter has to agree with the detail page: the order is found under 4 and is gone
    // from 0, although its row still says 0.
    const listed = async (status: number) => ((await api(t, me.token, 'POST', '/order-list', { status })).data as unknown as { id: number }[]).map((o) => o.id)
    expect(await listed(4)).toEqual([id])
    expect(await listed(0)).toEqual([])
    expect(await statusOf(id)).toBe(0)
    expect(await api(t, me.token, 'GET', `/wechat/${id}`)).toMatchObject({ code: 409, msg: '订单已超时关闭，请重新下单' })
    await reconcile()
    expect(await statusOf(id)).toBe(4)
    // Both columns must be cleared before the customer can use the coupon again, and it is the
    // sweep that does this, not the earlier reads.
    expect(await t.db.selectFrom('coupons').select(['order_id', 'used_at']).where('id', '=', coupon).executeTakeFirst()).toEqual({ order_id: null, used_at: null })
  })

  test('should close expired orders in the periodic sweep too, with nobody asking', async () => {
    const me = await customer(t)
    const id = await bookedOrder(t, world, me)
    // Asking for payment places an order at WeChat, so the sweep has something to close there.
    // Without this request the check on t.wechat.closed would have nothing to find.
    await api(t, me.token, 'GET', `/wechat/${id}`)
    await setOrder(id, { expires_at: new Date(Date.now() - 1000) })
    await reconcile()
    expect(await statusOf(id)).toBe(4)
    expect(t.wechat.closed).toContain(t.wechat.placed.at(-1)?.outTradeNo)
  })
})

describe('GET /cancel-order/:number', () => {
  test('should cancel an unpaid order, close its WeChat order and give the coupon back', async () => {
    const me = await customer(t)
    const coupon = await insertCoupon(t, me.userId)
    const id = await bookedOrder(t, world, me, { number: '2', coupons_id: String(coupon) })
    await api(t, me.token, 'GET', `/wechat/${id}`)
    expect(await api(t, me.token, 'GET', `/cancel-order/${id}`)).toMatchObject({ code: 200, msg: '订单已取消', data: { id, status: 5 } })
    expect(await statusOf(id)).toBe(5)
    // The payments queries here have no filter, so they hold only while this test's payment is the
    // one row in the table.
    expect(t.wechat.closed).toContain((await t.db.selectFrom('payments').select('out_trade_no').executeTakeFirstOrThrow()).out_trade_no)
    expect(await t.db.selectFrom('payments').select('state').executeTakeFirstOrThrow()).toEqual({ state: 'closed' })
    expect((await t.db.selectFrom('coupons').select('order_id').where('id', '=', coupon).executeTakeFirstOrThrow()).order_id).toBeNull()
  })

  test.each([
    [1, '订单已付款，如需取消请申请退款'],
    [2, '订单已在服务中，不能取消'],
    [3, '订单已完成，不能取消'],
    [4, '订单已超时关闭'],
  ])('should refuse an order in status %d', async (status, msg) => {
    const me = await customer(t)
    const id = await bookedOrder(t, world, me)
    // The order was never paid or served; only its status is set, which is enough to choose the
    // refusal. Reading the status afterwards shows that a refused cancel leaves the row alone.
    await setOrder(id, { status })
    expect(await api(t, me.token, 'GET', `/cancel-order/${id}`)).toMatchObject({ code: 409, msg })
    expect(await statusOf(id)).toBe(status)
  })
})

describe('POST /order-apply-refund/:number', () => {
  test('should refund a paid order before the technician sets out: money back through WeChat, slot and coupon free', async () => {
    const me = await customer(t)
    const coupon = await insertCoupon(t, me.userId)
    const paid = await paidOrder(me, { number: '2', coupons_id: String(coupon) })
    // Shows that payment really marked the coupon as used. Otherwise the null used_at expected
    // after the refund would prove nothing.
    expect((await t.db.selectFrom('coupons').select('used_at').where('id', '=', coupon).executeTakeFirstOrThrow()).used_at).not.toBeNull()

    expect(await api(t, me.token, 'POST', `/order-apply-refund/${paid.id}`, { reason: '123' })).toMatchObject({ code: 200, msg: '退款申请已提交，款项将原路退回', data: { id: paid.id, status: 5 } })
    expect(await statusOf(paid.id)).toBe(5)
    // The refund's own number is the payment's number with an R added, and the full fee goes back.
    // Fees are whole cents, while the detail page shows yuan with two decimals, so a fee of 20900
    // would read as 209.00.
    expect(t.wechat.refunds.at(-1)).toEqual({ outTradeNo: paid.outTradeNo, tradeType: 'APP', outRefundNo: `${paid.outTradeNo}R`, totalFee: paid.fee, refundFee: paid.fee })
    expect(await t.db.selectFrom('payments').select('state').where('out_trade_no', '=', paid.outTradeNo).executeTakeFirstOrThrow()).toEqual({ state: 'refunded' })
    expect((await api(t, me.token, 'GET', `/order-detail/${paid.id}`)).data).toMatchObject({ refund: { state: 'refunded', amount: (paid.fee / 100).toFixed(2) } })
    expect(await t.db.selectFrom('coupons').select(['order_id', 'used_at']).where('id', '=', coupon).executeTakeFirst()).toEqual({ order_id: null, used_at: null })
    // A second customer books with the default body, as the first did. The booking can succeed
    // only if the refund released the slot.
    const other = await customer(t)
    expect(await api(t, other.token, 'POST', '/subscribe-order', orderBody(world, other))).toMatchObject({ code: 200 })
  })

  test('should ask WeChat again in the sweep when the refund call failed', async () => {
    const me = await customer(t)
    const paid = await paidOrder(me)
    // With the fake refusing refunds, the customer still gets code 200 and the payment waits in
    // state refunding. The flag has to be cleared before reconcile, or the repeated call would
    // fail as well.
    t.wechat.failRefunds = true
    expect(await api(t, me.token, 'POST', `/order-apply-refund/${paid.id}`, { reason: '123' })).toMatchObject({ code: 200 })
    expect(await t.db.selectFrom('payments').select('state').executeTakeFirstOrThrow()).toEqual({ state: 'refunding' })
    const refundOf = async () => (await api(t, me.token, 'GET', `/order-detail/${paid.id}`)).data?.refund
    expect(await refundOf()).toEqual({ state: 'refunding', amount: (paid.fee / 100).toFixed(2) })
    t.wechat.failRefunds = false
    await reconcile()
    expect(await t.db.selectFrom('payments').select('state').executeTakeFirstOrThrow()).toEqual({ state: 'refunded' })
    expect(await refundOf()).toMatchObject({ state: 'refunded' })
  })

  test('should cancel an unpaid order asked to be refunded, freeing its slot', async () => {
    const me = await customer(t)
    const id = await bookedOrder(t, world, me)
    // Nothing was paid, so the refund route acts as a cancel: it gives the cancel message and
    // refund is null.
    expect(await api(t, me.token, 'POST', `/order-apply-refund/${id}`, { reason: '123' })).toMatchObject({ code: 200, msg: '订单已取消', data: { id, status: 5, refund: null } })
    expect(await statusOf(id)).toBe(5)
    const other = await customer(t)
    expect(await api(t, other.token, 'POST', '/subscribe-order', orderBody(world, other))).toMatchObject({ code: 200 })
  })

  test.each([
    ['a technician who set out', 2, 2, '技师已出发，不能申请退款，如有问题请联系客服'],
    ['a finished service', 3, 5, '订单已结束，不能申请退款'],
    ['an order closed unpaid', 4, 0, '订单已结束，不能申请退款'],
  ])('should refuse %s', async (_what, status, technician_status, msg) => {
    const me = await customer(t)
    const id = await bookedOrder(t, world, me)
    // Both columns are set because the refusal can depend on either: 2 with 2 is a technician on
    // the way, 3 with 5 a finished service.
    await setOrder(id, { status, technician_status })
    expect(await api(t, me.token, 'POST', `/order-apply-refund/${id}`, { reason: '123' })).toMatchObject({ code: 409, msg })
    expect(await statusOf(id)).toBe(status)
  })
})

describe('a move sent again', () => {
  test.each([
    ['a cancel', 'GET', '/cancel-order', false, '订单已取消'],
    ['a refund of an unpaid order', 'POST', '/order-apply-refund', false, '订单已取消'],
    ['a refund of a paid order', 'POST', '/order-apply-refund', true, '退款申请已提交，款项将原路退回'],
  ] as const)('should answer %s that happened already as the first time, with the order as it is, and move nothing twice', async (_what, method, path, paid, msg) => {
    const me = await customer(t)
    const id = paid ? (await paidOrder(me)).id : await bookedOrder(t, world, me)
    const first = await api(t, me.token, method, `${path}/${id}`, { reason: '123' })
    const again = await api(t, me.token, method, `${path}/${id}`, { reason: '123' })
    expect(first).toMatchObject({ code: 200, msg, data: { id, status: 5 } })
    // The second reply must equal the first in full, message and order data included, so a client
    // that lost the first answer can simply send again.
    expect(again).toEqual(first)
    // Payment numbers begin with the order number, so the prefix picks out this order's refunds
    // from the shared record. A paid order has exactly one despite two requests, an unpaid one
    // none.
    expect(t.wechat.refunds.filter((r) => r.outTradeNo.startsWith(String(first.data?.order_number)))).toHaveLength(paid ? 1 : 0)
  })
})

describe('POST /order-list', () => {
  test('should list the tab "取消/售后" as the closed and cancelled orders together', async () => {
    const me = await customer(t)
    const ids: number[] = []
    for (const [i, status] of [0, 1, 2, 3, 4, 5].entries()) {
      // Each order takes its own hour, from 10:00 for status 0 to 15:00 for status 5, so that the
      // six bookings don't compete for one slot.
      const id = await bookedOrder(t, world, me, { time_id: `${TOMORROW} ${10 + i}:00` })
      await setOrder(id, { status })
      ids.push(id)
    }
    const listed = async (status: unknown) => ((await api(t, me.token, 'POST', '/order-list', { status })).data as unknown as { status: number }[]).map((o) => o.status)
    // Status 5 was booked last and comes first, so the list runs newest first across both statuses
    // and not in the order they were asked for. A single value works as well as an array, and one
    // value out of range refuses the whole array.
    expect(await listed([4, 5])).toEqual([5, 4])
    expect(await listed(2)).toEqual([2])
    expect(await api(t, me.token, 'POST', '/order-list', { status: [4, 6] })).toMatchObject({ code: 422, msg: '订单状态的取值超出范围' })
  })
})

describe('ownership', () => {
  test('should answer another customer\'s order exactly as an unknown one, and change nothing', async () => {
    const owner = await customer(t)
    const id = await bookedOrder(t, world, owner)
    const stranger = await customer(t)
    // The fake's record may already hold orders placed earlier, so the test compares its length
    // before and after instead of expecting it to be empty.
    const placedBefore = t.wechat.placed.length
    const requests: [string, 'GET' | 'POST', (n: number) => string, unknown][] = [
      ['details', 'GET', (n) => `/order-detail/${n}`, undefined],
      ['cancel', 'GET', (n) => `/cancel-order/${n}`, undefined],
      ['refund', 'POST', (n) => `/order-apply-refund/${n}`, { reason: '123' }],
      ['payment', 'GET', (n) => `/wechat/${n}`, undefined],
    ]
    for (const [, method, url, body] of requests) {
      const replayed = await api(t, stranger.token, method, url(id), body)
      // Comparing whole replies with those for an id that doesn't exist makes sure no field or
      // message tells a stranger that the order is there.
      expect(replayed).toEqual(await api(t, stranger.token, method, url(999999), body))
      expect(replayed).toMatchObject({ code: 404, msg: '订单不存在' })
    }
    expect(await statusOf(id)).toBe(0)
    expect(t.wechat.placed).toHaveLength(placedBefore)
    expect((await api(t, stranger.token, 'POST', '/order-list')).data).toEqual([])
  })

  test('should not book with another customer\'s address or coupon', async () => {
    const owner = await customer(t)
    const coupon = await insertCoupon(t, owner.userId)
    const stranger = await customer(t)
    // Everything in the body belongs to the stranger except the address, so the 404 can come only
    // from its owner check. The coupon case below swaps just the coupon in the same way.
    const withAddress = await api(t, stranger.token, 'POST', '/subscribe-order', orderBody(world, stranger, { address_id: String(owner.addressId) }))
    expect(withAddress).toMatchObject({ code: 404, msg: '地址不存在' })
    const withCoupon = await api(t, stranger.token, 'POST', '/subscribe-order', orderBody(world, stranger, { number: '2', coupons_id: String(coupon) }))
    expect(withCoupon).toMatchObject({ code: 404, msg: '优惠券不存在' })
  })
})
