import Fastify from 'fastify'
import { beforeAll, describe, expect, test } from 'vitest'
import { technician } from '@hexi/sandbox/src/technician.ts'
import { moveByRef, moveProgress, SYSTEM } from '../src/orders/progress.ts'
import { signatureMatches } from '../src/services/wechatPay.ts'
import { api, bookingSuite, bookedOrder, bookingWorld, customer, type Customer, type World } from './bookingFixtures.ts'
import { buildTestApp, type TestApp } from './helpers.ts'

const SUCCESS = '<xml><return_code><![CDATA[SUCCESS]]></return_code><return_msg><![CDATA[OK]]></return_msg></xml>'
const RETURN = 'http://localhost:8080/#/pages/order-details?number=1'

const ready = bookingSuite(['payments', 'orders'])
let t: TestApp
let world: World
beforeAll(() => {
  ;({ t, world } = ready())
})

const notify = (payload: string, contentType = 'text/xml') =>
  t.app.inject({ method: 'POST', url: '/api/pay/wechat-notify', headers: { 'content-type': contentType }, payload })
const order = (id: number) => t.db.selectFrom('orders').select(['status', 'technician_status', 'paid_at']).where('id', '=', id).executeTakeFirstOrThrow()
const paymentsOf = (id: number) => t.db.selectFrom('payments').select(['out_trade_no', 'state', 'transaction_id']).where('order_id', '=', id).orderBy('id').execute()

/** A booked order with one WeChat order placed for it (209.00: two of 98.00 and the 13.00 fare). */
async function placed(who?: Customer) {
  const me = who ?? (await customer(t))
  const id = await bookedOrder(t, world, me, { number: '2' })
  expect(await api(t, me.token, 'GET', `/wechat/${id}`)).toMatchObject({ code: 200 })
  const outTradeNo = t.wechat.placed.at(-1)?.outTradeNo ?? ''
  return { me, id, outTradeNo }
}

describe('GET /wechat/:id', () => {
  test('should place the order at WeChat for its own amount in fen and answer the six keys, signed', async () => {
    const me = await customer(t)
    const id = await bookedOrder(t, world, me, { number: '2' })
    const reply = await api(t, me.token, 'GET', `/wechat/${id}`)
    expect(t.wechat.placed.at(-1)).toMatchObject({ totalFee: 20900, tradeType: 'APP', body: '禾栖-全身推拿' })
    expect(t.wechat.placed.at(-1)?.outTradeNo).toMatch(/^\d{18}P[0-9a-f]{8}$/)
    const keys = reply.data ?? {}
    expect(Object.keys(keys).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(signatureMatches(keys as Record<string, string>, t.app.config.wechatPay.key)).toBe(true)
  })

  test.each([
    ['in the query', 'GET', `?trade_type=MWEB&redirect_url=${encodeURIComponent(RETURN)}`, undefined],
    ['in a JSON body', 'POST', '', { trade_type: 'MWEB', redirect_url: RETURN }],
  ] as const)('should answer the H5 cashier address with the return address, asked %s', async (_how, method, query, body) => {
    const me = await customer(t)
    const id = await bookedOrder(t, world, me)
    const reply = await api(t, me.token, method, `/wechat/${id}${query}`, body)
    expect(reply.data).toEqual({ mweb_url: `https://wx.example/checkmweb?prepay_id=wx${t.wechat.placed.length}&package=1&redirect_url=${encodeURIComponent(RETURN)}` })
    expect(t.wechat.placed.at(-1)).toMatchObject({ tradeType: 'MWEB', site: { url: 'http://localhost:8080', name: '禾栖' } })
  })

  test.each([
    ['no return address', '', '请提供支付后的返回地址'],
    ['a return address elsewhere', 'https://evil.example/#/pages/order-details', '支付后的返回地址不属于本应用'],
    ['a return address that only looks alike', 'http://localhost:8080@evil.example/', '支付后的返回地址不属于本应用'],
    ['a script address', 'javascript:alert(1)', '支付后的返回地址不属于本应用'],
    ['no address at all', 'not a url', '支付后的返回地址不正确'],
  ])('should refuse H5 payment with %s', async (_what, redirect, msg) => {
    const me = await customer(t)
    const id = await bookedOrder(t, world, me)
    const reply = await api(t, me.token, 'GET', `/wechat/${id}?trade_type=MWEB&redirect_url=${encodeURIComponent(redirect)}`)
    expect(reply).toMatchObject({ code: 422, msg })
  })

  test('should refuse to take money twice for a paid order', async () => {
    const { me, id, outTradeNo } = await placed()
    await notify(t.wechat.notification(outTradeNo, 20900))
    expect(await api(t, me.token, 'GET', `/wechat/${id}`)).toMatchObject({ code: 409, msg: '订单已支付，无需重复付款' })
  })
})

describe('the payment notification', () => {
  test('should mark the order paid and answer WeChat as it expects', async () => {
    const { id, outTradeNo } = await placed()
    const res = await notify(t.wechat.notification(outTradeNo, 20900))
    expect(res.body).toBe(SUCCESS)
    expect(res.headers['content-type']).toMatch(/^text\/xml/)
    expect(await order(id)).toMatchObject({ status: 1, technician_status: 0 })
    expect(await paymentsOf(id)).toEqual([{ out_trade_no: outTradeNo, state: 'paid', transaction_id: `4200${outTradeNo}` }])
  })

  test('should record one payment when the same notification arrives several times at once', async () => {
    const { id, outTradeNo } = await placed()
    const xml = t.wechat.notification(outTradeNo, 20900)
    const replies = await Promise.all(Array.from({ length: 5 }, () => notify(xml)))
    expect(replies.map((r) => r.body)).toEqual(Array(5).fill(SUCCESS))
    expect(await paymentsOf(id)).toEqual([{ out_trade_no: outTradeNo, state: 'paid', transaction_id: `4200${outTradeNo}` }])
    expect(t.wechat.refunds.filter((r) => r.outTradeNo === outTradeNo)).toEqual([])
    const paidAt = (await order(id)).paid_at
    await notify(xml)
    expect((await order(id)).paid_at).toEqual(paidAt)
  })

  test.each([
    ['a wrong amount', (no: string) => t.wechat.notification(no, 1), '金额不符'],
    ['a forged signature', (no: string) => t.wechat.notification(no, 20900, { sign: 'A'.repeat(32) }), '签名错误'],
    ['another merchant', (no: string) => t.wechat.notification(no, 20900, { mch_id: '1999999999' }), '商户不符'],
    ['an unknown trade', () => t.wechat.notification('NOSUCHTRADE', 20900), '订单不存在'],
    ['a body that is not XML', () => 'return_code=SUCCESS', '报文格式错误'],
    ['a JSON body whose signature is a number', (no: string) => JSON.stringify({ out_trade_no: no, sign: 1 }), '报文格式错误', 'application/json'],
  ])('should refuse %s and leave the order unpaid', async (_what, make, msg, contentType?: string) => {
    const { id, outTradeNo } = await placed()
    const res = await notify(make(outTradeNo), contentType)
    expect(res.body).toBe(`<xml><return_code><![CDATA[FAIL]]></return_code><return_msg><![CDATA[${msg}]]></return_msg></xml>`)
    expect(await order(id)).toMatchObject({ status: 0 })
  })

  test('should acknowledge a payment that did not go through and leave the order unpaid', async () => {
    const { id, outTradeNo } = await placed()
    expect((await notify(t.wechat.notification(outTradeNo, 20900, { result_code: 'FAIL' }))).body).toBe(SUCCESS)
    expect(await order(id)).toMatchObject({ status: 0 })
    expect(await paymentsOf(id)).toMatchObject([{ state: 'placed' }])
  })

  test.each([
    ['cancelled', 5],
    ['closed when its time ran out', 4],
  ])('should refund at once a payment that arrives for an order %s', async (_what, status) => {
    const { id, outTradeNo } = await placed()
    await t.db.updateTable('orders').set({ status }).where('id', '=', id).execute()
    expect((await notify(t.wechat.notification(outTradeNo, 20900))).body).toBe(SUCCESS)
    expect(await order(id)).toMatchObject({ status })
    expect(t.wechat.refunds.at(-1)).toEqual({ outTradeNo, tradeType: 'APP', outRefundNo: `${outTradeNo}R`, totalFee: 20900, refundFee: 20900 })
    expect(await paymentsOf(id)).toMatchObject([{ state: 'refunded' }])
  })

  test('should refund a payment on an attempt closed before, once another attempt paid the order', async () => {
    const { me, id, outTradeNo: first } = await placed()
    await t.db.updateTable('payments').set({ usable_until: new Date(Date.now() - 1000) }).where('out_trade_no', '=', first).execute()
    await api(t, me.token, 'GET', `/wechat/${id}`)
    const second = t.wechat.placed.at(-1)?.outTradeNo ?? ''
    expect(t.wechat.closed).toContain(first)
    await notify(t.wechat.notification(second, 20900))
    expect((await notify(t.wechat.notification(first, 20900))).body).toBe(SUCCESS)
    expect((await paymentsOf(id)).map((p) => p.state)).toEqual(['refunded', 'paid'])
    expect(t.wechat.refunds.at(-1)).toMatchObject({ outTradeNo: first, refundFee: 20900 })
    expect(await order(id)).toMatchObject({ status: 1 })
  })

  test('should refund a payment whose notification arrives after the order\'s time to pay ran out, and close the order', async () => {
    const { id, outTradeNo } = await placed()
    await t.db.updateTable('orders').set({ expires_at: new Date(Date.now() - 1000) }).where('id', '=', id).execute()
    expect((await notify(t.wechat.notification(outTradeNo, 20900))).body).toBe(SUCCESS)
    expect(await order(id)).toMatchObject({ status: 4, paid_at: null })
    expect(t.wechat.refunds.at(-1)).toMatchObject({ outTradeNo, refundFee: 20900 })
    expect(await paymentsOf(id)).toMatchObject([{ state: 'refunded' }])
  })

  test('should learn of a payment whose notification is late when the customer looks at the order', async () => {
    const { me, id, outTradeNo } = await placed()
    t.wechat.states.set(outTradeNo, { state: 'SUCCESS', transactionId: '4200late', totalFee: 20900 })
    expect((await api(t, me.token, 'GET', `/order-detail/${id}`)).data).toMatchObject({ status: 1, pay_seconds_left: null })
    expect((await notify(t.wechat.notification(outTradeNo, 20900))).body).toBe(SUCCESS)
    expect(await paymentsOf(id)).toEqual([{ out_trade_no: outTradeNo, state: 'paid', transaction_id: '4200late' }])
  })

  test('should use the coupon once the order is paid', async () => {
    const me = await customer(t)
    const coupon = (await t.db.insertInto('coupons').values({ user_id: me.userId, kind: 'k', title: '券', price: '10.00', expires_on: '2027-01-31' }).returning('id').executeTakeFirstOrThrow()).id
    const id = await bookedOrder(t, world, me, { coupons_id: String(coupon) })
    await api(t, me.token, 'GET', `/wechat/${id}`)
    const used = () => t.db.selectFrom('coupons').select('used_at').where('id', '=', coupon).executeTakeFirstOrThrow()
    expect((await used()).used_at).toBeNull()
    await notify(t.wechat.notification(t.wechat.placed.at(-1)?.outTradeNo ?? '', 10100))
    expect((await used()).used_at).not.toBeNull()
    await t.db.deleteFrom('coupons').execute()
  })
})

describe('one open WeChat order per trade type', () => {
  const payIn = (me: Customer, id: number, tradeType: 'APP' | 'MWEB') =>
    api(t, me.token, 'GET', tradeType === 'APP' ? `/wechat/${id}` : `/wechat/${id}?trade_type=MWEB&redirect_url=${encodeURIComponent(RETURN)}`)

  test('should hand out the same WeChat order however many times at once it is asked, and ask and close only that one', async () => {
    const me = await customer(t)
    const id = await bookedOrder(t, world, me)
    const before = t.wechat.placed.length
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => payIn(me, id, i % 2 ? 'MWEB' : 'APP')))
    // A request that met another placing the same order is told to wait; none placed a second one.
    const placedNow = t.wechat.placed.slice(before)
    expect(placedNow.map((p) => p.tradeType).sort()).toEqual(['APP', 'MWEB'])
    for (const reply of replies.filter((r) => r.code !== 200)) expect(reply).toMatchObject({ code: 409, msg: '正在发起支付，请稍后再试' })
    for (const tradeType of ['APP', 'MWEB'] as const) {
      const again = await payIn(me, id, tradeType)
      expect(JSON.stringify(again.data)).toContain(`wx${before + 1 + placedNow.findIndex((p) => p.tradeType === tradeType)}`)
    }
    expect(t.wechat.placed).toHaveLength(before + 2)

    const asked = t.wechat.queried.length
    for (let i = 0; i < 3; i++) await api(t, me.token, 'GET', `/order-detail/${id}`)
    expect(t.wechat.queried.slice(asked).sort()).toEqual(Array(3).fill(placedNow.map((p) => p.outTradeNo)).flat().sort())
    await api(t, me.token, 'GET', `/cancel-order/${id}`)
    await api(t, me.token, 'GET', `/cancel-order/${id}`)
    expect(t.wechat.closed.filter((no) => placedNow.some((p) => p.outTradeNo === no)).sort()).toEqual(placedNow.map((p) => p.outTradeNo).sort())
  })

  test.each([
    ['an H5 cashier address about to lapse', 'MWEB', { usable_until: new Date(Date.now() + 30_000) }],
    ['an attempt the process stopped placing', 'APP', { prepay_id: null, created_at: new Date(Date.now() - 120_000) }],
  ] as const)('should close %s and place a new one', async (_what, tradeType, change) => {
    const me = await customer(t)
    const id = await bookedOrder(t, world, me)
    await payIn(me, id, tradeType)
    const old = t.wechat.placed.at(-1)?.outTradeNo ?? ''
    await t.db.updateTable('payments').set(change).where('out_trade_no', '=', old).execute()
    expect(await payIn(me, id, tradeType)).toMatchObject({ code: 200 })
    expect(t.wechat.closed).toContain(old)
    expect(t.wechat.placed.at(-1)?.outTradeNo).not.toBe(old)
    expect((await paymentsOf(id)).map((p) => p.state)).toEqual(['closed', 'placed'])
  })

  test.each([
    ['an hour', 3_600_000],
    ['a minute, sooner than WeChat accepts: five minutes then', 60_000],
  ])('should send the order\'s deadline as time_expire when it is %s away', async (_what, leftMs) => {
    const me = await customer(t)
    const id = await bookedOrder(t, world, me)
    const deadline = new Date(Date.now() + leftMs)
    await t.db.updateTable('orders').set({ expires_at: deadline }).where('id', '=', id).execute()
    await payIn(me, id, 'APP')
    const expected = Math.max(deadline.getTime(), Date.now() + 5 * 60_000)
    expect(Math.abs((t.wechat.placed.at(-1)?.timeExpire.getTime() ?? 0) - expected)).toBeLessThan(5_000)
  })
})

describe('the technician\'s progress', () => {
  test.each([
    ['accepting a paid order', 1, 0, 1, 'moved', 2],
    ['setting out', 2, 1, 2, 'moved', 2],
    ['finishing the service', 2, 4, 5, 'moved', 3],
    ['moving an unpaid order', 0, 0, 1, 'refused', 0],
    ['moving back', 2, 3, 2, 'refused', 2],
    ['moving a cancelled order', 5, 0, 1, 'refused', 5],
    ['moving a finished order', 3, 5, 5, 'moved', 3],
  ] as const)('should answer %s', async (_what, status, from, to, outcome, after) => {
    const me = await customer(t)
    const id = await bookedOrder(t, world, me)
    await t.db.updateTable('orders').set({ status, technician_status: from }).where('id', '=', id).execute()
    expect(await moveProgress({ db: t.db, sharePercent: 70 }, { orderId: id, to, actor: SYSTEM })).toBe(outcome)
    expect((await order(id)).status).toBe(after)
  })

  test('should take the order at the stand-in by its id or by the 订单号 its details show', async () => {
    const standIn = Fastify()
    await standIn.register(technician, { prefix: '/orders', progress: (ref, to) => moveByRef({ db: t.db, sharePercent: 70 }, ref, to) })
    const move = (ref: string | number, to: number) =>
      standIn.inject({ method: 'POST', url: `/orders/${ref}/progress`, payload: { technician_status: to } }).then((r) => r.statusCode)
    const me = await customer(t)
    const id = await bookedOrder(t, world, me)
    await t.db.updateTable('orders').set({ status: 1 }).where('id', '=', id).execute()
    const { order_number } = await t.db.selectFrom('orders').select('order_number').where('id', '=', id).executeTakeFirstOrThrow()
    expect([await move(id, 1), await move(order_number, 2), await move(order_number.replace(/\d{4}$/, '9999'), 3), await move('12ab', 3)]).toEqual([200, 200, 404, 400])
    expect(await order(id)).toMatchObject({ technician_status: 2 })
    await standIn.close()
  })

  test('should have the demo technicians accept a paid order at once', async () => {
    const demo = await buildTestApp({ AUTO_ACCEPT: 'on' })
    try {
      const demoWorld = await bookingWorld(demo)
      const me = await customer(demo)
      const id = await bookedOrder(demo, demoWorld, me)
      await api(demo, me.token, 'GET', `/wechat/${id}`)
      const no = demo.wechat.placed.at(-1)?.outTradeNo ?? ''
      await demo.app.inject({ method: 'POST', url: '/api/pay/wechat-notify', headers: { 'content-type': 'text/xml' }, payload: demo.wechat.notification(no, 11100) })
      expect(await demo.db.selectFrom('orders').select(['status', 'technician_status']).executeTakeFirstOrThrow()).toEqual({ status: 2, technician_status: 1 })
    } finally {
      await demo.close()
    }
  })
})
