import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { terminateOthers } from '../src/db/throwaway.ts'
import { orderEvents } from '../src/orders/events.ts'
import { moveProgress, SYSTEM } from '../src/orders/progress.ts'
import { api, bookedOrder, bookingSuite, customer, payOrder, TOMORROW, type Customer, type World } from './bookingFixtures.ts'
import { anotherProcess, type TestApp } from './helpers.ts'
import { openEvents } from './eventStream.ts'

const ready = bookingSuite(['payments', 'coupons', 'orders'])
let t: TestApp
let world: World
beforeAll(async () => {
  ;({ t, world } = ready())
  await t.app.listen({ port: 0, host: '127.0.0.1' })
})

const progress = (orderId: number, to: 0 | 1 | 2 | 3 | 4 | 5) => moveProgress({ db: t.db, sharePercent: 70 }, { orderId, to, actor: SYSTEM })

const pay = (who: Customer, id: number) => payOrder(t, who, id)

/** A line opened fresh, its first message read: it counts on from there. */
async function freshLine(who: Customer, lastEventId?: string) {
  const line = await openEvents(t.app, who.token, lastEventId)
  const first = await line.next()
  expect(first).toMatchObject({ event: 'fresh', id: expect.stringMatching(/^\d+$/) })
  return { line, cursor: first?.id ?? '' }
}

describe('GET /order-events', () => {
  test('should refuse a caller who is not signed in with the envelope', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/api/order-events' })
    expect(reply.json()).toEqual({ code: 400, msg: '登录超时或未登录，请重新登录', data: null })
  })

  test('should stream as text/event-stream that no proxy buffers or keeps', async () => {
    const me = await customer(t)
    const { line } = await freshLine(me)
    expect(line.response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8')
    expect(line.response.headers.get('x-accel-buffering')).toBe('no')
    expect(line.response.headers.get('cache-control')).toBe('no-store')
    line.close()
  })

  test.each([
    ['paid by WeChat', async (me: Customer, id: number) => pay(me, id), { status: 1, technician_status: 0, move: 'paid' }],
    ['cancelled unpaid', async (me: Customer, id: number) => void (await api(t, me.token, 'GET', `/cancel-order/${id}`)), { status: 5, move: 'cancelled' }],
    [
      'closed by the sweep',
      async (_me: Customer, id: number) => {
        await t.db.updateTable('orders').set({ expires_at: new Date(Date.now() - 1000) }).where('id', '=', id).execute()
        await t.app.settlement.reconcile()
      },
      { status: 4, move: 'closed' },
    ],
    [
      'refunded before the technician set out',
      async (me: Customer, id: number) => {
        await pay(me, id)
        await api(t, me.token, 'POST', `/order-apply-refund/${id}`, { reason: '123' })
      },
      { status: 5, move: 'refunded' },
    ],
  ])('should tell the customer of an order %s, whoever moved it', async (_name, move, told) => {
    const me = await customer(t)
    const id = await bookedOrder(t, world, me)
    const { line } = await freshLine(me)
    await move(me, id)
    let event = await line.next()
    // A refund follows its payment.
    if (told.move === 'refunded') event = await line.next()
    expect(event).toMatchObject({ event: 'order', data: { order_id: id, ...told } })
    line.close()
  })

  test('should tell each step of the service to its customer only', async () => {
    const [me, other] = [await customer(t), await customer(t)]
    const mine = await bookedOrder(t, world, me)
    const theirs = await bookedOrder(t, world, other, { time_id: `${TOMORROW} 14:00` })
    await Promise.all([pay(me, mine), pay(other, theirs)])
    const [{ line: myLine }, { line: theirLine }] = [await freshLine(me), await freshLine(other)]
    const steps = [
      [1, 'accepted', 2],
      [2, 'set-out', 2],
      [3, 'arrived', 2],
      [4, 'serving', 2],
      [5, 'finished', 3],
    ] as const
    for (const [to, move, status] of steps) {
      expect(await progress(mine, to)).toBe('moved')
      expect(await myLine.next()).toMatchObject({ event: 'order', data: { order_id: mine, technician_status: to, status, move } })
    }
    await progress(theirs, 1)
    // The other customer's first event is their own: none of mine reached them.
    expect(await theirLine.next()).toMatchObject({ data: { order_id: theirs, move: 'accepted' } })
    myLine.close()
    theirLine.close()
  })

  test('should replay what a line missed after the Last-Event-ID it names, in order', async () => {
    const me = await customer(t)
    const id = await bookedOrder(t, world, me)
    const { line, cursor } = await freshLine(me)
    line.close()
    await pay(me, id)
    await progress(id, 1)
    await progress(id, 2)
    const again = await openEvents(t.app, me.token, cursor)
    const moves = [await again.next(), await again.next(), await again.next()]
    expect(moves.map((e) => e?.data.move)).toEqual(['paid', 'accepted', 'set-out'])
    expect(moves.map((e) => Number(e?.id))).toEqual([...moves.map((e) => Number(e?.id))].sort((a, b) => a - b))
    // Counting on from the last of them, nothing is told twice.
    again.close()
    await progress(id, 3)
    const third = await openEvents(t.app, me.token, moves[2]?.id)
    expect(await third.next()).toMatchObject({ data: { move: 'arrived' } })
    third.close()
  })

  test.each([
    ['not a number', () => 'abc'],
    ['never handed out', () => '900000000000'],
    ['older than the events kept', () => '0'],
  ])('should start afresh when the Last-Event-ID is %s', async (_name, lastId) => {
    const me = await customer(t)
    const id = await bookedOrder(t, world, me)
    await pay(me, id)
    // What was kept before is dropped, as after a day.
    await t.db.updateTable('order_events').set({ created_at: new Date(Date.now() - 2 * 86_400_000) }).execute()
    await orderEvents(t.db).prune()
    await progress(id, 1)
    const { line } = await freshLine(me, lastId())
    await progress(id, 2)
    expect(await line.next()).toMatchObject({ data: { move: 'set-out' } })
    line.close()
  })
})

describe('order events across processes', () => {
  let other: Awaited<ReturnType<typeof anotherProcess>>
  beforeAll(async () => {
    other = await anotherProcess(t, { AUTO_ACCEPT: 'off' }, true)
    await other.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => other.close())

  test('should reach the customer on one process when another moves the order', async () => {
    const me = await customer(t)
    const id = await bookedOrder(t, world, me)
    const { line } = await freshLine(me)
    await other.inject({ method: 'GET', url: `/api/cancel-order/${id}`, headers: { token: me.token } })
    expect(await line.next()).toMatchObject({ data: { order_id: id, move: 'cancelled' } })
    line.close()
  })

  test.runIf(Boolean(process.env.TEST_ON_POSTGRES))('should listen again after its connection was cut, and tell what came meanwhile', async () => {
    const me = await customer(t)
    const id = await bookedOrder(t, world, me)
    await pay(me, id)
    const { line } = await freshLine(me)
    await terminateOthers(t.db)
    await progress(id, 1)
    expect(await line.next(15_000)).toMatchObject({ data: { order_id: id, move: 'accepted' } })
    await progress(id, 2)
    expect(await line.next(15_000)).toMatchObject({ data: { order_id: id, move: 'set-out' } })
    line.close()
  }, 30_000)

  test('should end its lines cleanly when the server shuts down', async () => {
    const last = await anotherProcess(t, { AUTO_ACCEPT: 'off' })
    await last.listen({ port: 0, host: '127.0.0.1' })
    const me = await customer(t)
    const line = await openEvents(last, me.token)
    expect(await line.next()).toMatchObject({ event: 'fresh' })
    await last.close()
    expect(await line.next()).toBeUndefined()
  })
})
