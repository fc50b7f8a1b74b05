import { beforeAll, describe, expect, test, vi } from 'vitest'
import { api, bookingSuite, bookedOrder, customer, TOMORROW, type World } from './bookingFixtures.ts'
import { anotherProcess, type TestApp } from './helpers.ts'

const ready = bookingSuite(['payments', 'orders'])
let t: TestApp
let world: World
beforeAll(() => {
  ;({ t, world } = ready())
})

const notify = (payload: string) => t.app.inject({ method: 'POST', url: '/api/pay/wechat-notify', headers: { 'content-type': 'text/xml' }, payload })
const payment = (outTradeNo: string) =>
  t.db.selectFrom('payments').select(['state', 'refund_error', 'checked_at']).where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow()
const statusOf = async (id: number) => (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

/** A booked order with its WeChat order placed `minutes` ago (111.00: one of 98.00 and the 13.00 fare). */
async function waitingFor(minutes: number, time = '10:00') {
  const me = await customer(t)
  const id = await bookedOrder(t, world, me, { time_id: `${TOMORROW} ${time}` })
  await api(t, me.token, 'GET', `/wechat/${id}`)
  const outTradeNo = t.wechat.placed.at(-1)?.outTradeNo ?? ''
  await t.db.updateTable('payments').set({ created_at: new Date(Date.now() - minutes * 60_000) }).where('out_trade_no', '=', outTradeNo).execute()
  return { me, id, outTradeNo }
}

describe('the sweep over payments still waiting', () => {
  test.each([
    ['paid, its notification lost', (no: string) => t.wechat.states.set(no, { state: 'SUCCESS', transactionId: '4200lost', totalFee: 11100 }), 'paid', 1],
    ['closed', (no: string) => t.wechat.states.set(no, { state: 'CLOSED', transactionId: '', totalFee: 11100 }), 'closed', 0],
    ['unknown: never placed', (no: string) => t.wechat.missing.add(no), 'closed', 0],
    ['still unpaid', () => undefined, 'placed', 0],
  ])('should ask WeChat about an attempt a few minutes old and record that it is %s', async (_what, say, state, status) => {
    const { id, outTradeNo } = await waitingFor(4)
    say(outTradeNo)
    await t.app.paymentSweep()
    expect(await payment(outTradeNo)).toMatchObject({ state })
    expect(await statusOf(id)).toBe(status)
  })

  test('should leave a fresh attempt to the customer, and ask about a waiting one again only after a while', async () => {
    const fresh = await waitingFor(0)
    const old = await waitingFor(4, '12:00')
    const asked = t.wechat.queried.length
    await t.app.paymentSweep()
    await t.app.paymentSweep()
    expect(t.wechat.queried.slice(asked)).toEqual([old.outTradeNo])
    expect(await payment(old.outTradeNo)).toMatchObject({ checked_at: expect.any(Date) })
    expect(t.wechat.queried).not.toContain(fresh.outTradeNo)
  })
})

describe('one sweep at a time', () => {
  test('should skip a run while the last one is still going, in this process and in another', async () => {
    const me = await customer(t)
    const id = await bookedOrder(t, world, me)
    await api(t, me.token, 'GET', `/wechat/${id}`)
    await t.db.updateTable('orders').set({ status: 5 }).where('id', '=', id).execute()
    let release = () => {}
    let reached = () => {}
    const closing = new Promise<void>((resolve) => (reached = resolve))
    t.wechat.closeGate = () => {
      reached()
      return new Promise((resolve) => (release = resolve))
    }
    const other = await anotherProcess(t, {}, true)
    try {
      const first = t.app.paymentSweep()
      await closing
      expect(await t.app.paymentSweep()).toBe(false)
      expect(await other.paymentSweep()).toBe(false)
      t.wechat.closeGate = undefined
      release()
      expect(await first).toBe(true)
      expect(await other.paymentSweep()).toBe(true)
    } finally {
      t.wechat.closeGate = undefined
      release()
      await other.close()
    }
    expect(t.wechat.closed.filter((no) => no === t.wechat.placed.at(-1)?.outTradeNo)).toHaveLength(1)
  })
})

describe('a refund WeChat refuses for good', () => {
  test('should not be asked for again, be counted for the operator and logged, and leave the order\'s other payments to go back', async () => {
    const me = await customer(t)
    const id = await bookedOrder(t, world, me)
    await api(t, me.token, 'GET', `/wechat/${id}`)
    const stray = t.wechat.placed.at(-1)?.outTradeNo ?? ''
    // The first attempt lapses and is closed; a notification still comes for it after the order was paid on the second.
    await t.db.updateTable('payments').set({ usable_until: new Date(Date.now() - 1000) }).where('out_trade_no', '=', stray).execute()
    await api(t, me.token, 'GET', `/wechat/${id}`)
    const paid = t.wechat.placed.at(-1)?.outTradeNo ?? ''
    await notify(t.wechat.notification(paid, 11100))
    const logged = vi.spyOn(t.app.log, 'error')
    const refund = vi.spyOn(t.wechat, 'refund')
    t.wechat.refuseRefunds = 'TRADE_STATE_ERROR'
    try {
      await notify(t.wechat.notification(stray, 11100))
      expect(await payment(stray)).toMatchObject({ state: 'refund_refused', refund_error: 'TRADE_STATE_ERROR' })
      expect(logged).toHaveBeenCalledWith(expect.objectContaining({ out_trade_no: stray, err_code: 'TRADE_STATE_ERROR' }), expect.stringContaining('operator'))
      await t.app.paymentSweep()
      expect(refund).toHaveBeenCalledTimes(1)
      expect((await t.app.inject({ method: 'GET', url: '/api/health/payments' })).json()).toMatchObject({ code: 200, data: { refunds_refused: 1 } })
    } finally {
      t.wechat.refuseRefunds = undefined
    }
    expect(await api(t, me.token, 'POST', `/order-apply-refund/${id}`, { reason: '123' })).toMatchObject({ code: 200, data: { status: 5 } })
    expect(await payment(paid)).toMatchObject({ state: 'refunded' })
  })
})
