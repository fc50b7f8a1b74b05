import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config/index.ts'
import type { Services } from '../src/services/index.ts'
import { EasemobImAdmin } from '../src/services/im.ts'
import { AliyunSmsSender } from '../src/services/sms.ts'
import { WeChatPayV2 } from '../src/services/wechatPay.ts'
import { api, atNow, bookedOrder, bookingWorld, customer } from './bookingFixtures.ts'
import { buildTestApp, type TestApp } from './helpers.ts'

// Outside services that answer too slowly: a reply dripping a byte at a
// time, which keeps the socket from ever being idle, and one that never
// comes. Each call ends at its deadline with the client's own error.

const DEADLINE_MS = 400
const DRIP_MS = 100

let service: Server
let origin = ''
const open = new Set<ServerResponse>()

beforeAll(async () => {
  service = createServer((request, response) => {
    open.add(response)
    response.once('close', () => open.delete(response))
    if (request.url?.includes('/never')) return
    response.writeHead(200, { 'content-type': 'text/plain' })
    const drip = setInterval(() => response.write(' '), DRIP_MS)
    response.once('close', () => clearInterval(drip))
  })
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`
})
afterAll(async () => {
  for (const response of open) response.destroy()
  await new Promise((resolve) => service.close(resolve))
})

const config = loadConfig({})
const clients = {
  'WeChat Pay': (at: string) => new WeChatPayV2({ ...config.wechatPay, apiHost: at }, DEADLINE_MS).queryOrder({ outTradeNo: 'HX1P0', tradeType: 'APP' }),
  SMS: (at: string) => new AliyunSmsSender({ ...config.sms, endpoint: at }, DEADLINE_MS).sendCode('13800000000', '123456'),
  'IM REST': (at: string) => new EasemobImAdmin({ ...config.im, restHost: at }, DEADLINE_MS).userToken('customer', 'u1', 60),
}

/** A test app whose named services are the real clients, the rest fakes. */
async function withReal(real: Partial<Services>): Promise<TestApp> {
  const t = await buildTestApp()
  const app = await buildApp({ db: t.db, config: loadConfig({ AUTO_ACCEPT: 'off' }), services: { sms: t.sms, im: t.im, wechatPay: t.wechat, ...real } })
  await app.ready()
  return {
    ...t,
    app,
    close: async () => {
      await app.close()
      await t.close()
    },
  }
}

/** How long a call took to settle, from its start, and what it rejected with. */
async function failure(call: () => Promise<unknown>) {
  const started = Date.now()
  const error = await call().then(
    () => undefined,
    (reason: unknown) => reason,
  )
  return { error, ms: Date.now() - started }
}

describe('an outside call past its deadline', () => {
  test.each(
    Object.keys(clients).flatMap((name) => [
      { name, mode: 'drip' },
      { name, mode: 'never' },
    ]),
  )('should fail $name when it answers by $mode within the deadline', async ({ name, mode }) => {
    const { error, ms } = await failure(() => clients[name as keyof typeof clients](`${origin}/${mode}`))
    expect(error).toBeInstanceOf(Error)
    expect(String(error)).toContain(`within ${DEADLINE_MS} ms`)
    expect(ms).toBeGreaterThanOrEqual(DEADLINE_MS - 20)
    expect(ms).toBeLessThan(DEADLINE_MS + 1500)
  })

  test('should answer the customer with the envelope, not hold the request for a code', async () => {
    const t = await withReal({ sms: new AliyunSmsSender({ ...config.sms, endpoint: `${origin}/drip` }, DEADLINE_MS) })
    const started = Date.now()
    const reply = await t.app.inject({ method: 'POST', url: '/api/send-sms', payload: { phone: '13800000000' } })
    expect(Date.now() - started).toBeLessThan(DEADLINE_MS + 1500)
    expect(reply.json()).toEqual({ code: 502, msg: '短信发送失败，请稍后再试', data: null })
    await t.close()
  })
})

describe('WeChat Pay dripping under the customer', () => {
  /** An unpaid order, with a WeChat order already placed for it when `placed`. */
  const unpaid = async (t: TestApp, placed: boolean) => {
    const world = await bookingWorld(t)
    const me = await customer(t)
    const id = await bookedOrder(t, world, me)
    if (placed) await t.db.insertInto('payments').values({ order_id: id, out_trade_no: `HX${id}P0`, trade_type: 'APP', amount: '98.00' }).execute()
    return { me, id }
  }

  test.each([
    { what: 'pay', placed: false, url: (id: number) => `/wechat/${id}`, answer: { code: 502, msg: '微信支付暂时不可用，请稍后再试' } },
    // Asks WeChat about the open payment, then shows the order as it stands.
    { what: 'open the order', placed: true, url: (id: number) => `/order-detail/${id}`, answer: { code: 200 } },
    // Closes the open payment at WeChat; the cancel itself stands.
    { what: 'cancel', placed: true, url: (id: number) => `/cancel-order/${id}`, answer: { code: 200, msg: '订单已取消' } },
  ])('should $what within the deadline', async ({ placed, url, answer }) => {
    const t = await withReal({ wechatPay: new WeChatPayV2({ ...config.wechatPay, apiHost: `${origin}/drip` }, DEADLINE_MS) })
    atNow()
    try {
      const { me, id } = await unpaid(t, placed)
      const started = Date.now()
      expect(await api(t, me.token, 'GET', url(id))).toMatchObject(answer)
      expect(Date.now() - started).toBeLessThan(2 * DEADLINE_MS + 1500)
    } finally {
      vi.restoreAllMocks()
      await t.close()
    }
  })
})
