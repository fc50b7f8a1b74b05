/*
 * Sends reviews of finished orders over HTTP and checks what they change: both review lists, the
 * technician's score and count, and the reviewed mark on the order. All tests share one
 * technician, whose score and count carry over from test to test, while customers and orders are
 * made anew. The first test expects exact counts, so it must run before any other review is added.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Status } from '@hexi/contract'
import { buildTestApp, signedInUser, type TestApp } from './helpers.ts'
import { insertProject, insertTechnician } from './catalogFixtures.ts'
import { insertOrder } from './orderFixtures.ts'

let t: TestApp
let phones = 0
/**
 * The counter gives every user a phone of their own, starting at 13500000001.
 */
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
    const me = await newUser()
    const orderId = await insertOrder(t.db, me.userId, project, { status: Status.done })
    const reply = (await post(me.token, { order_id: orderId, score: 4, content: ' 手法专业 ' })).json()
    // The technician was inserted with 5.0 but no reviews, and that starting score carries no
    // weight: the first review sets it to 4.
    expect(reply).toMatchObject({ code: 200, data: { score: 4, review_count: 1 } })

    const other = await newUser()
    const second = await insertOrder(t.db, other.userId, project, { status: Status.done })
    // Two reviews now count, (4 + 5) / 2 = 4.5. The empty content shows that a score alone is
    // enough.
    expect((await post(other.token, { order_id: second, score: 5, content: '' })).json().data).toEqual({ score: 4.5, review_count: 2 })

    const mine = (await t.app.inject({ url: '/api/comment-list', headers: { token: me.token } })).json().data
    // The spaces sent around the text are gone from what is stored.
    expect(mine.map((r: { content: string }) => r.content)).toEqual(['手法专业'])
    const theirs = (await t.app.inject({ url: `/api/comment-list/${project.technicianId}` })).json().data
    expect(theirs).toHaveLength(2)
    // review_count stands beside data in this reply, not inside it, so the whole body is kept.
    const shown = (await t.app.inject({ url: `/api/technician-detail/${project.technicianId}` })).json()
    expect([shown.data.score, shown.review_count]).toEqual([4.5, 2])
    const listed = (await t.app.inject({ method: 'POST', url: '/api/order-list', headers: { token: me.token }, payload: {} })).json().data
    expect(listed.map((o: { id: number; reviewed: boolean }) => [o.id, o.reviewed])).toEqual([[orderId, true]])
  })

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
    // The order belongs to me in every case; who only decides which of the two customers sends the
    // review.
    const orderId = await insertOrder(t.db, me.userId, project, { status })
    const reply = await post((who === 'me' ? me : stranger).token, { order_id: orderId, ...body })
    expect(reply.statusCode).toBeLessThan(500)
    expect(reply.json()).toMatchObject({ code, msg: expect.stringContaining(text) })
  })

  test('should take one review per order, also when two arrive at once', async () => {
    const me = await newUser()
    const orderId = await insertOrder(t.db, me.userId, project, { status: Status.done })
    // Both requests start before either is answered, so a check for an earlier review that is
    // separate from the insert could let both in. Which score wins is left open, hence the sorted
    // codes.
    const replies = await Promise.all([1, 2].map((score) => post(me.token, { order_id: orderId, score, content: '' })))
    expect(replies.map((r) => r.json().code).sort()).toEqual([200, 409])
    expect((await post(me.token, { order_id: orderId, score: 3, content: '' })).json()).toMatchObject({ code: 409, msg: '该订单已评价，不能重复评价' })
  })
})
