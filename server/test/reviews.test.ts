/*
 * Posts reviews to a test app and checks what they change: the customer's and the technician's
 * review lists, the technician's score and count, and the order's reviewed mark. The score is a
 * weighted mean in which the starting score counts as a number of earlier reviews taken from the
 * technician's finished orders, up to a configurable cap. The tests share one app but make new
 * customers and orders, because an order takes a single review. The cap is tested on an app of its
 * own, since it is set when the app is built.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Status } from '@hexi/contract'
import { buildTestApp, signedInUser, type TestApp } from './helpers.ts'
import { insertProject, insertTechnician } from './catalogFixtures.ts'
import { insertOrder } from './orderFixtures.ts'

let t: TestApp
let phones = 0
const newUser = () => signedInUser(t, `1350000${String(++phones).padStart(4, '0')}`)
const post = (token: string, payload: object) => t.app.inject({ method: 'POST', url: '/api/comment-add', headers: { token }, payload })

let project: { id: number; technicianId: number }
beforeAll(async () => {
  t = await buildTestApp()
  const technicianId = await insertTechnician(t.db, { score: '5.0' })
  project = { id: await insertProject(t.db, technicianId), technicianId }
})
afterAll(() => t.close())

describe('POST /comment-add', () => {
  test('should add the review to both lists and move the score by its weight', async () => {
    // 5.0 over 12 finished orders: a 4 and a 5 move it to 64 / 13 and 69 / 14.
    const me = await newUser()
    const orderId = await insertOrder(t.db, me.userId, project, { status: Status.done })
    // The spaces around the text must be gone in the list further down, while the empty text of
    // the second review is accepted as it is.
    const reply = (await post(me.token, { order_id: orderId, score: 4, content: ' 手法专业 ' })).json()
    expect(reply).toMatchObject({ code: 200, data: { score: 4.9, review_count: 1 } })

    const other = await newUser()
    const second = await insertOrder(t.db, other.userId, project, { status: Status.done })
    expect((await post(other.token, { order_id: second, score: 5, content: '' })).json().data).toEqual({ score: 4.9, review_count: 2 })

    const mine = (await t.app.inject({ url: '/api/comment-list', headers: { token: me.token } })).json().data
    expect(mine.map((r: { content: string }) => r.content)).toEqual(['手法专业'])
    const theirs = (await t.app.inject({ url: `/api/comment-list/${project.technicianId}` })).json().data
    expect(theirs).toHaveLength(2)
    const shown = (await t.app.inject({ url: `/api/technician-detail/${project.technicianId}` })).json()
    expect([shown.data.score, shown.review_count]).toEqual([4.9, 2])
    const listed = (await t.app.inject({ method: 'POST', url: '/api/order-list', headers: { token: me.token }, payload: {} })).json().data
    expect(listed.map((o: { id: number; reviewed: boolean }) => [o.id, o.reviewed])).toEqual([[orderId, true]])
  })

  // A starting score counts as `order_count` reviews. With no orders it weighs nothing, so a first
  // 4 gives 4. With 4.6 over 3 orders, the scores 1, 5, 5 give (13.8 + 11) / 6 = 4.13, shown as
  // 4.1. Rounding after each review would give 3.7, then 4.0, then 4.2, which is what the last row
  // guards against.
  test.each([
    ['weighs a long-serving technician\'s score as the reviews its orders stand for', { score: '4.6', order_count: 2570 }, [4], 4.6],
    ['is not thrown down by one bad review', { score: '4.6', order_count: 2570 }, [1], 4.6],
    ['takes a new technician\'s first review as it is', { score: '5.0', order_count: 0 }, [4], 4],
    ['adds the scores up rather than averaging rounded ones', { score: '4.6', order_count: 3 }, [1, 5, 5], 4.1],
  ])('should move the score so that it %s', async (_what, technician, scores, expected) => {
    const technicianId = await insertTechnician(t.db, technician)
    const reviewed = { id: await insertProject(t.db, technicianId), technicianId }
    let reply: { data?: { score: number; review_count: number } } = {}
    // The reviews go in one after another, each from a new customer with an order of their own.
    // `reply` ends up holding the last answer, whose score contains all of them.
    for (const score of scores) {
      const me = await newUser()
      reply = (await post(me.token, { order_id: await insertOrder(t.db, me.userId, reviewed, { status: Status.done }), score, content: '' })).json()
    }
    expect(reply.data).toEqual({ score: expected, review_count: scores.length })
  })

  // A row with 'other' has the stranger post a review of an order that belongs to `me`. The answer
  // is 404 and not a refusal of rights, so it does not tell the stranger that the order exists.
  test.each([
    ['not the customer\'s order', 'other', Status.done, { score: 5, content: '好' }, 404, '订单不存在'],
    ['a service not complete', 'me', Status.inService, { score: 5, content: '好' }, 409, '服务完成后才能评价'],
    ['a score above five', 'me', Status.done, { score: 6, content: '好' }, 422, '评分'],
    ['a score of nought', 'me', Status.done, { score: 0, content: '好' }, 422, '评分'],
    ['a text too long', 'me', Status.done, { score: 5, content: '好'.repeat(301) }, 422, '评价内容'],
    ['no score', 'me', Status.done, { content: '好' }, 422, '评分'],
  ])('should refuse %s with a Chinese message', async (_what, who, status, body, code, text) => {
    const me = await newUser()
    const stranger = await newUser()
    const orderId = await insertOrder(t.db, me.userId, project, { status })
    const reply = await post((who === 'me' ? me : stranger).token, { order_id: orderId, ...body })
    // A refusal must not surface as a server fault, whatever code the body carries.
    expect(reply.statusCode).toBeLessThan(500)
    expect(reply.json()).toMatchObject({ code, msg: expect.stringContaining(text) })
  })

  test('should take one review per order, also when two arrive at once', async () => {
    const me = await newUser()
    const orderId = await insertOrder(t.db, me.userId, project, { status: Status.done })
    const replies = await Promise.all([1, 2].map((score) => post(me.token, { order_id: orderId, score, content: '' })))
    // Either request may win the race, so the codes are sorted before comparing. One must succeed
    // and the other be refused, and a third sent later is refused as well.
    expect(replies.map((r) => r.json().code).sort()).toEqual([200, 409])
    expect((await post(me.token, { order_id: orderId, score: 3, content: '' })).json()).toMatchObject({ code: 409, msg: '该订单已评价，不能重复评价' })
  })
})

describe('the starting score', () => {
  test('should count as no more reviews than STARTING_SCORE_REVIEWS says', async () => {
    const capped = await buildTestApp({ STARTING_SCORE_REVIEWS: '3' })
    try {
      // The cap makes 2570 orders count as 3 reviews, so the scores 1, 5, 5 again give (13.8 + 11)
      // / 6, shown as 4.1. Weighing all 2570 orders would leave the score at 4.6.
      const technicianId = await insertTechnician(capped.db, { score: '4.6', order_count: 2570 })
      const reviewed = { id: await insertProject(capped.db, technicianId), technicianId }
      let score = 0
      for (const [i, given] of [1, 5, 5].entries()) {
        // `newUser` signs in on the shared app, so customers of this app are made directly, with
        // the loop index as the last digit of the phone number.
        const me = await signedInUser(capped, `1360000000${i}`)
        const orderId = await insertOrder(capped.db, me.userId, reviewed, { status: Status.done })
        score = (await capped.app.inject({ method: 'POST', url: '/api/comment-add', headers: { token: me.token }, payload: { order_id: orderId, score: given, content: '' } })).json().data.score
      }
      expect(score).toBe(4.1)
    } finally {
      await capped.close()
    }
  })
})
