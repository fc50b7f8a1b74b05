import Fastify, { type FastifyInstance } from 'fastify'
import { sandbox } from '@hexi/sandbox'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config/index.ts'
import { WeChatPayV2, type WeChatPaySettings } from '../src/services/wechatPay.ts'
import { api, bookedOrder, bookingSuite, customer, type Customer, type World } from './bookingFixtures.ts'
import { freshStandInStore, type TestApp } from './helpers.ts'

// The Backend's own client against the WeChat Pay stand-in, which finds an
// order again only under the appid it was placed with, as WeChat does.

let standIn: FastifyInstance
let standIns: Awaited<ReturnType<typeof freshStandInStore>>
let settings: WeChatPaySettings

// Registered before the suite's own hooks, so that the stand-in listens when the app is built.
beforeAll(async () => {
  const merchant = loadConfig({}).wechatPay
  standIns = await freshStandInStore()
  standIn = Fastify()
  await standIn.register(sandbox, { prefix: '/sandbox', log: standIn.log, store: standIns.store, sms: { accessKeyId: 'a', accessKeySecret: 'b' }, wechatPay: merchant })
  const apiHost = `${await standIn.listen({ port: 0, host: '127.0.0.1' })}/sandbox/wechatpay`
  // Nobody listens there: every notification is lost, and only asking WeChat finds the payment.
  settings = { ...merchant, apiHost, notifyUrl: 'http://127.0.0.1:1/notify' }
})
afterAll(async () => {
  await standIn.close()
  await standIns.drop()
})
const ready = bookingSuite(['payments', 'orders'], () => new WeChatPayV2(settings))
let t: TestApp
let world: World
beforeAll(() => {
  ;({ t, world } = ready())
})

/** A customer whose openid under the official account is known already. */
async function inWeChat(openid: string): Promise<Customer> {
  const me = await customer(t)
  await t.db.insertInto('wechat_openids').values({ user_id: me.userId, app_id: settings.mpAppId ?? '', openid }).execute()
  return me
}

/** Pays the order inside WeChat: the five keys from the Backend, and the customer's confirm on WeChat's sheet. */
async function paid(me: Customer, id: number) {
  const keys = (await api(t, me.token, 'GET', `/wechat/${id}?trade_type=JSAPI`)).data
  const res = await fetch(`${settings.apiHost}/jsapi/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...keys, action: 'confirm' }) })
  expect(await res.json()).toEqual({ err_msg: 'get_brand_wcpay_request:ok' })
}

const attempts = (id: number) => t.db.selectFrom('payments').select(['out_trade_no', 'state']).where('order_id', '=', id).orderBy('id').execute()
/** What WeChat itself says of a JSAPI order. */
const atWeChat = async (outTradeNo: string) => (await new WeChatPayV2(settings).queryOrder({ outTradeNo, tradeType: 'JSAPI' })).state
const statusOf = async (me: Customer, id: number) => (await api(t, me.token, 'GET', `/order-detail/${id}`)).data?.status

describe('a JSAPI payment, asked about again under the official account', () => {
  test.each([
    ['the order read', async () => undefined],
    [
      'the sweep',
      async (id: number) => {
        await t.db.updateTable('payments').set({ created_at: new Date(Date.now() - 4 * 60_000) }).where('order_id', '=', id).execute()
        await t.app.paymentSweep()
      },
    ],
  ])('should be found paid by %s when its notification is lost', async (_what, check) => {
    const me = await inWeChat('oLate')
    const id = await bookedOrder(t, world, me)
    await paid(me, id)
    await check(id)
    expect(await statusOf(me, id)).toBe(1)
    expect(await attempts(id)).toMatchObject([{ state: 'paid' }])
  })

  test('should be closed at WeChat before a new attempt is placed', async () => {
    const me = await inWeChat('oAgain')
    const id = await bookedOrder(t, world, me)
    await api(t, me.token, 'GET', `/wechat/${id}?trade_type=JSAPI`)
    const [first] = await attempts(id)
    await t.db.updateTable('payments').set({ usable_until: new Date(Date.now() - 1000) }).where('order_id', '=', id).execute()
    await api(t, me.token, 'GET', `/wechat/${id}?trade_type=JSAPI`)
    expect((await attempts(id)).map((a) => a.state)).toEqual(['closed', 'placed'])
    expect(await atWeChat(first?.out_trade_no ?? '')).toBe('CLOSED')
  })

  test('should be refunded when the customer asks for the money back', async () => {
    const me = await inWeChat('oRefund')
    const id = await bookedOrder(t, world, me)
    await paid(me, id)
    expect(await statusOf(me, id)).toBe(1)
    expect(await api(t, me.token, 'POST', `/order-apply-refund/${id}`, {})).toMatchObject({ code: 200 })
    const [payment] = await attempts(id)
    expect(payment?.state).toBe('refunded')
    expect(await atWeChat(payment?.out_trade_no ?? '')).toBe('REFUND')
  })
})
