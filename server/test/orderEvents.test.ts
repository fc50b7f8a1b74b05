/*
 * Runs the app on a real port and checks the order event stream: a customer's line gets an event
 * when one of their orders moves, whoever moved it and on whichever process. The moves come from
 * HTTP requests, from the sweep or from moveProgress on a database handle, and the tests read a
 * line one message at a time with next(), which gives undefined once the line has ended. A line
 * starts either fresh or after a Last-Event-ID, and both ways are tried against cut connections,
 * lagging listeners and several processes. The app and the world are shared, so the tests take
 * customers and orders of their own.
 */
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import type { Db } from '../src/db/index.ts'
import { listenOf, setListen, type ChannelHandlers } from '../src/db/notifications.ts'
import { terminateOthers } from '../src/db/throwaway.ts'
import { ORDER_EVENTS_CHANNEL, orderEvents } from '../src/orders/events.ts'
import { moveProgress, SYSTEM } from '../src/orders/progress.ts'
import { api, bookedOrder, bookingSuite, customer, payOrder, TOMORROW, type Customer, type World } from './bookingFixtures.ts'
import { anotherProcess, type TestApp } from './helpers.ts'
import { openEvents, type StreamEvent } from './eventStream.ts'
import { insertOrder } from './orderFixtures.ts'

const ready = bookingSuite(['payments', 'coupons', 'orders'])
let t: TestApp
let world: World
beforeAll(async () => {
  ;({ t, world } = ready())
  // Port 0 takes any free port, so the further processes started below can listen on the same host
  // at the same time.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
})

/**
 * Goes to the database without a request, so an open line can learn of the move only through the
 * order events.
 */
const progress = (orderId: number, to: 0 | 1 | 2 | 3 | 4 | 5) => moveProgress({ db: t.db, sharePercent: 70 }, { orderId, to, actor: SYSTEM })

const pay = (who: Customer, id: number) => payOrder(t, who, id)

/** A line opened fresh, its first message read: it counts on from there. */
async function freshLine(who: Customer, lastEventId?: string, at = t.app) {
  const line = await openEvents(at, who.token, lastEventId)
  // The 'fresh' message has to be taken off here, or a caller's first next() would return it in
  // place of an order event. Its id is the cursor a later line can resume from.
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
    // The x-accel-buffering header tells nginx to pass events on as they come instead of
    // collecting them.
    expect(line.response.headers).toMatchObject({ 'content-type': 'text/event-stream; charset=utf-8', 'x-accel-buffering': 'no', 'cache-control': 'no-store' })
    line.close()
  })

  test.each([
    ['paid by WeChat', async (me: Customer, id: number) => pay(me, id), { status: 1, technician_status: 0, move: 'paid' }],
    ['cancelled unpaid', async (me: Customer, id: number) => void (await api(t, me.token, 'GET', `/cancel-order/${id}`)), { status: 5, move: 'cancelled' }],
    [
      'closed by the sweep',
      async (_me: Customer, id: number) => {
        // An expiry one second in the past makes the order overdue at once, so the sweep can be
        // run by hand without waiting.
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
    // Opened before the move, so the event has to arrive live and not as a replay.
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
    // Both payments come before the lines open, so neither line is told 'paid' and the first event
    // on each is 'accepted'.
    await Promise.all([pay(me, mine), pay(other, theirs)])
    const [{ line: myLine }, { line: theirLine }] = [await freshLine(me), await freshLine(other)]
    // Each row holds the technician's step, the name of the move and the order's status after it:
    // the status stays 2 through step 4 and turns 3 with step 5.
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
    // The cursor is taken before the payment and the line closed, so the three moves below happen
    // while this customer has no line open.
    const { line, cursor } = await freshLine(me)
    line.close()
    await pay(me, id)
    await progress(id, 1)
    await progress(id, 2)
    // Not freshLine: a line that resumes from a known id begins with the missed events, without a
    // 'fresh' message before them.
    const again = await openEvents(t.app, me.token, cursor)
    const moves = [await again.next(), await again.next(), await again.next()]
    expect(moves.map((e) => e?.data.move)).toEqual(['paid', 'accepted', 'set-out'])
    // Ids arrive as text and are compared as numbers, since sorted as text '10' would come before
    // '9'.
    expect(moves.map((e) => Number(e?.id))).toEqual([...moves.map((e) => Number(e?.id))].sort((a, b) => a - b))
    // Counting on from the last of them, nothing is told twice.
    again.close()
    await progress(id, 3)
    // Resumes from the id of 'set-out'. A replay that included the named event would give
    // 'set-out' again here instead of 'arrived'.
    const third = await openEvents(t.app, me.token, moves[2]?.id)
    expect(await third.next()).toMatchObject({ data: { move: 'arrived' } })
    third.close()
  })

  test('should send its headers at once when there is nothing to replay', async () => {
    const me = await customer(t)
    const line = await openEvents(t.app, me.token, '0')
    // No message is read: that openEvents came back with a status is what shows the headers did
    // not wait for an event.
    expect(line.response.status).toBe(200)
    line.close()
  })

  test('should keep a customer to three lines, closing the oldest for the newest', async () => {
    const me = await customer(t)
    const id = await bookedOrder(t, world, me)
    const lines = []
    // Opened one after the other, so lines[0] is the oldest when the fourth one comes.
    for (let n = 0; n < 4; n++) lines.push((await freshLine(me)).line)
    expect(await lines[0]?.next()).toBeUndefined()
    // One move shows that the three lines left are still live, as each has to be told of it.
    await api(t, me.token, 'GET', `/cancel-order/${id}`)
    for (const line of lines.slice(1)) expect(await line.next()).toMatchObject({ data: { order_id: id, move: 'cancelled' } })
    for (const line of lines) line.close()
  })

  test.each([
    { ended: 'signed out', after: async (me: Customer) => void (await api(t, me.token, 'POST', '/sign-out')) },
    {
      ended: 'lapsed',
      before: async (me: Customer) => {
        // Two seconds by the database's clock: long enough for the line to open on a valid
        // session, which then lapses while the line is open.
        await t.db.updateTable('sessions').set({ expires_at: sql<Date>`now() + interval '2 seconds'` }).where('user_id', '=', me.userId).execute()
      },
    },
  ])('should end when its session is $ended', async ({ before, after }) => {
    const me = await customer(t)
    await before?.(me)
    const { line } = await freshLine(me)
    await after?.(me)
    // The longer wait leaves room for the session to lapse and for the server to notice it.
    expect(await line.next(10_000)).toBeUndefined()
  })

  // None of these ids gives a point to count on from, so freshLine expects the 'fresh' message in
  // each case.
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
    // Recorded after the pruning, so this event is still kept when the line opens. A line that
    // starts afresh is not told of it: the first event it gets is the later 'set-out'.
    await progress(id, 1)
    const { line } = await freshLine(me, lastId())
    await progress(id, 2)
    expect(await line.next()).toMatchObject({ data: { move: 'set-out' } })
    line.close()
  })
})

/**
 * The order events of listeners opened on `db` from now on, held back at will:
 * a process whose listener lags behind the others', or lost its connection.
 */
function heldBack(db: Db) {
  // Taken before it is replaced below, so that the wrapper calls the real listen and restore can
  // put it back.
  const listen = listenOf(db)
  let handlers: ChannelHandlers | undefined
  let held: string[] | undefined
  setListen(db, (channel, given) => {
    // Only order events can be held; other channels are listened to as before.
    if (channel !== ORDER_EVENTS_CHANNEL) return listen(channel, given)
    // One set of handlers is remembered, that of the latest listener on this channel, and release
    // and listenAgain speak to it.
    handlers = given
    // While held is undefined a payload goes straight through; while it is an array, even an empty
    // one, the payload is put there instead.
    return listen(channel, { ...given, message: (payload) => (held ? held.push(payload) : given.message(payload)) })
  })
  const release = () => {
    const late = held ?? []
    // Cleared before the payloads are handed on, so what comes from now on passes directly. A
    // second release finds nothing left to tell.
    held = undefined
    for (const payload of late) handlers?.message(payload)
  }
  return {
    /** From now on its events wait; what waited already never comes, as over a connection that was cut. */
    hold: () => void (held = []),
    /** The lagging listener is told at last. */
    release,
    /** Listening again on a new connection, told at once what committed since it listened. */
    listenAgain: () => {
      // The listener first hears that it is listening again and can look up what it missed; only
      // then do the payloads held since the last hold() arrive.
      handlers?.listening()
      release()
    },
    restore: () => setListen(db, listen),
  }
}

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
    // The line hangs on t.app while the request goes to the other process, so the event has to
    // cross between them.
    await other.inject({ method: 'GET', url: `/api/cancel-order/${id}`, headers: { token: me.token } })
    expect(await line.next()).toMatchObject({ data: { order_id: id, move: 'cancelled' } })
    line.close()
  })

  test.runIf(Boolean(process.env.TEST_ON_POSTGRES))('should listen again after its connection was cut, and tell what came meanwhile', async () => {
    const me = await customer(t)
    const id = await bookedOrder(t, world, me)
    await pay(me, id)
    const { line } = await freshLine(me)
    // Cuts the listening connection just before a move. The first event below shows that a move
    // made around the cut is not lost, the second that listening works again; both waits are long
    // enough for a new connection.
    await terminateOthers(t.db)
    await progress(id, 1)
    expect(await line.next(15_000)).toMatchObject({ data: { order_id: id, move: 'accepted' } })
    await progress(id, 2)
    expect(await line.next(15_000)).toMatchObject({ data: { order_id: id, move: 'set-out' } })
    line.close()
  }, 30_000)

  describe('on a process whose listener lags', () => {
    let lagging: Awaited<ReturnType<typeof anotherProcess>>
    let gate: ReturnType<typeof heldBack>
    let me: Customer
    let id: number
    beforeEach(async () => {
      me = await customer(t)
      // Put in directly with status 1, the status a payment leaves, so the technician's steps can
      // start without a booking and a payment.
      id = await insertOrder(t.db, me.userId, { id: world.projectId, technicianId: world.technicianId }, { status: 1 })
      // Both listen before anything moves; only the lagging one's events are held back.
      ;(await freshLine(me)).line.close()
      lagging = await anotherProcess(t, { AUTO_ACCEPT: 'off' }, true)
      await lagging.listen({ port: 0, host: '127.0.0.1' })
      // Has to stand before the first line on the lagging process opens, because it wraps only
      // listeners opened afterwards.
      gate = heldBack(lagging.db)
      ;(await freshLine(me, undefined, lagging)).line.close()
    })
    afterEach(async () => {
      gate.restore()
      await lagging.close()
    })

    test.each([
      ['comes back with the id of a move it got on another process', (told: StreamEvent) => told.id],
      ['starts afresh after the move', () => undefined],
    ])('should not tell a move again to a line that %s', async (_name, cursor) => {
      const { line } = await freshLine(me)
      // From here the lagging process hears of no move, while t.app tells its own line at once.
      gate.hold()
      await progress(id, 1)
      const accepted = await line.next()
      expect(accepted).toMatchObject({ data: { order_id: id, move: 'accepted' } })
      line.close()
      const lastId = accepted && cursor(accepted)
      // Either way the new line starts after 'accepted' on a process that has not been told of it
      // yet: by the id it names, or by starting afresh after the move committed.
      const again = lastId === undefined ? (await freshLine(me, undefined, lagging)).line : await openEvents(lagging, me.token, lastId)
      // Now 'accepted' reaches the lagging process with the line already open. It has to be passed
      // over, so that the next event is 'set-out'.
      gate.release()
      await progress(id, 2)
      expect(await again.next()).toMatchObject({ data: { order_id: id, move: 'set-out' } })
      again.close()
    })

    test('should tell what committed while its connection was down before what came on the new one, each once', async () => {
      const { line } = await freshLine(me, undefined, lagging)
      // Steps 1 and 2 go into this first array. The second hold() replaces it, so their payloads
      // are lost and the process can only find them by looking up what it missed.
      gate.hold()
      await progress(id, 1)
      await progress(id, 2)
      // Its connection was cut; this commits once it listened again, before it read what it missed.
      gate.hold()
      await progress(id, 3)
      // Step 3 can now turn up twice, once in what is looked up and once as the held payload, and
      // must still be told once. Steps 4 and 5 then come through directly.
      gate.listenAgain()
      await progress(id, 4)
      await progress(id, 5)
      const told = []
      // Five reads for five moves: one told twice would push 'finished' out of the list.
      for (let n = 0; n < 5; n++) told.push(await line.next())
      expect(told.map((e) => e?.data.move)).toEqual(['accepted', 'set-out', 'arrived', 'serving', 'finished'])
      line.close()
    })
  })

  test('should end a line on one process when its customer signs out on another', async () => {
    const me = await customer(t)
    const { line } = await freshLine(me, undefined, other)
    // Sent to t.app, while the line to be ended is on the other process.
    await api(t, me.token, 'POST', '/sign-out')
    expect(await line.next(10_000)).toBeUndefined()
  })

  test('should refuse a line from an address that holds its share, whoever asks', async () => {
    // A process of its own, so the low limit of 2 does not touch the lines of other tests.
    const crowded = await anotherProcess(t, { AUTO_ACCEPT: 'off', EVENT_LINES_PER_ADDRESS: '2' })
    await crowded.listen({ port: 0, host: '127.0.0.1' })
    try {
      // Three different customers with one line at most, so the limit per customer cannot be what
      // refuses the third.
      const [first, second, third] = [await customer(t), await customer(t), await customer(t)]
      const lines = [(await freshLine(first, undefined, crowded)).line, (await freshLine(second, undefined, crowded)).line]
      const refusal = await crowded.inject({ method: 'GET', url: '/api/order-events', headers: { token: third.token } })
      expect([refusal.statusCode, refusal.json()]).toEqual([429, { code: 429, msg: '连接过多，请稍后再试', data: null }])
      for (const line of lines) line.close()
    } finally {
      await crowded.close()
    }
  })

  test.runIf(Boolean(process.env.TEST_ON_POSTGRES))('should replay a move that committed after a later one was told', async () => {
    const me = await customer(t)
    const project = { id: world.projectId, technicianId: world.technicianId }
    const [first, second] = [await insertOrder(t.db, me.userId, project, { status: 1 }), await insertOrder(t.db, me.userId, project, { status: 1 })]
    const { line } = await freshLine(me)
    // A separate connection, because its transaction has to stay open while the second order is
    // moved and told.
    const slow = new pg.Client({ connectionString: t.databaseUrl })
    await slow.connect()
    try {
      // The first move takes its number first and commits last.
      await slow.query('begin')
      // Sets what the 'accepted' step sets, technician_status 1 and status 2, in plain SQL so that
      // the commit can wait.
      await slow.query('update orders set technician_status = 1, status = 2 where id = $1', [first])
      await progress(second, 1)
      const told = await line.next()
      expect(told).toMatchObject({ data: { order_id: second, move: 'accepted' } })
      line.close()
      await slow.query('commit')
      // The id named here is above the first move's own number, so a replay that looked only for
      // higher numbers would miss that move.
      const again = await openEvents(t.app, me.token, told?.id)
      expect(await again.next()).toMatchObject({ data: { order_id: first, move: 'accepted' } })
      again.close()
    } finally {
      // Also ends the transaction if the test failed before the commit.
      await slow.end()
    }
  })

  test.runIf(Boolean(process.env.TEST_ON_POSTGRES))(
    'should bring 200 moves made across four processes to every line once, in order per order, lines that reconnect too',
    async () => {
      // Four in all: the two shared by other tests and two made here. The slice(2) calls start and
      // close only the latter.
      const processes = [t.app, other, ...(await Promise.all([1, 2].map(() => anotherProcess(t, { AUTO_ACCEPT: 'off' }, true))))]
      await Promise.all(processes.slice(2).map((p) => p.listen({ port: 0, host: '127.0.0.1' })))
      const project = { id: world.projectId, technicianId: world.technicianId }
      const STEPS = [1, 2, 3, 4, 5] as const
      try {
        const customers = await Promise.all(Array.from({ length: 8 }, () => customer(t)))
        const owned = await Promise.all(
          customers.map(async (who) => ({ who, orders: await Promise.all([1, 2, 3, 4, 5].map(() => insertOrder(t.db, who.userId, project, { status: 1 }))) })),
        )
        // 8 customers with 5 orders of 5 steps each make 200 moves.
        const moves = owned.length * 5 * STEPS.length
        /**
         * Reads a customer's 25 moves; a line that hops opens again on the next process every few events, from the last id it got.
         * A move told twice takes the place of one that then is missing.
         */
        const follow = async (who: Customer, at: number, hops: boolean) => {
          const got: StreamEvent[] = []
          let line = (await freshLine(who, undefined, processes[at])).line
          const expected = 5 * STEPS.length
          return {
            read: async () => {
              while (got.length < expected) {
                const event = await line.next(20_000)
                if (!event) throw new Error('the line ended')
                got.push(event)
                // A hopping line changes process after events 4, 8, 12, 16, 20 and 24, so six
                // times within its 25.
                if (hops && got.length % 4 === 0) {
                  line.close()
                  at = (at + 1) % processes.length
                  // Resumes from the last id read, so moves made between the close and this
                  // opening have to be replayed.
                  line = await openEvents(processes[at] ?? t.app, who.token, event.id)
                }
              }
              line.close()
              return got
            },
          }
        }
        // Two lines for each customer i: told[2i] stays on one process, told[2i + 1] starts on the
        // next and hops. All have read their 'fresh' message before the first move, so none can
        // start too late.
        const lines = await Promise.all(owned.flatMap(({ who }, i) => [follow(who, i % 4, false), follow(who, (i + 1) % 4, true)]))
        const reading = lines.map((l) => l.read())
        const allOrders = owned.flatMap(({ orders: ids }) => ids)
        await Promise.all(
          allOrders.map(async (id, i) => {
            // The steps of one order run one after another, each on a different process than the
            // step before: order 0 goes through processes 1, 2, 3, 0 and 1. The orders themselves
            // move side by side.
            for (const to of STEPS) expect(await moveProgress({ db: processes[(i + to) % 4]?.db ?? t.db, sharePercent: 70 }, { orderId: id, to, actor: SYSTEM })).toBe('moved')
          }),
        )
        const told = await Promise.all(reading)
        // Each move is told to both lines of its customer, 400 events in all.
        expect(told.flat()).toHaveLength(moves * 2)
        owned.forEach(({ orders: ids }, i) => {
          for (const got of [told[2 * i], told[2 * i + 1]]) {
            // Only the order within one order is checked, as moves of different orders may
            // interleave. The exact list also shows a step that is missing or told twice.
            for (const id of ids) expect(got?.filter((e) => e.data.order_id === id).map((e) => e.data.technician_status)).toEqual([...STEPS])
          }
        })
      } finally {
        await Promise.all(processes.slice(2).map((p) => p.close()))
      }
    },
    60_000,
  )

  test('should end its lines cleanly when the server shuts down', async () => {
    const last = await anotherProcess(t, { AUTO_ACCEPT: 'off' })
    await last.listen({ port: 0, host: '127.0.0.1' })
    const me = await customer(t)
    const line = await openEvents(last, me.token)
    expect(await line.next()).toMatchObject({ event: 'fresh' })
    // Has to finish although the customer's line is still open; the line then reads as ended,
    // without an error.
    await last.close()
    expect(await line.next()).toBeUndefined()
  })
})
