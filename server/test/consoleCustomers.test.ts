/*
 * Checks what staff can do to a customer's account and content: look it up, grant a coupon, carry
 * out a deletion request, hide a review and answer a conversation. A customer first acts through
 * the public routes or is set up by fixtures, then a staff caller of a given role makes the
 * change. The outcome is read back from the console, the customers' routes and the tables. The
 * deletion test is the longest and depends on its order, as each kind of data must exist before
 * the request is carried out for its absence to prove anything.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { api, atNow, bookedOrder, bookingSuite, customer, payOrder } from './bookingFixtures.ts'
import { insertComment } from './orderFixtures.ts'
import { staffCaller } from './staffFixtures.ts'
import type { console as shapes } from '@hexi/contract'
import { serviceToday } from '../src/shared/time.ts'
import { multipart } from './multipartBody.ts'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

const suite = bookingSuite(['payments', 'orders'])
afterEach(() => vi.restoreAllMocks())

const asStaff = (role: shapes.Role) => staffCaller(suite().t, role)

/**
 * Reads the number from the users table, because the tests take only an id and a token from the
 * customer fixture while the console looks customers up by phone.
 */
const phoneOf = async (userId: number) => (await suite().t.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow()).phone

describe('customers', () => {
  test('should look a customer up by number and grant a coupon with a reason', async () => {
    const { t } = suite()
    const who = await customer(t)
    const phone = await phoneOf(who.userId)
    const operator = await asStaff('operator')
    // toMatchObject compares the length of arrays, so this also states that the new customer has
    // exactly one address and no coupon before the grant.
    expect((await operator('GET', `/customers?phone=${phone}`)).data).toMatchObject({ id: who.userId, addresses: [{ name: '李四' }], coupons: [] })
    const grant = { title: '补偿券', price: '20.00', min_amount: '0', expires_on: '2027-12-31', reason: '技师迟到' }
    expect(await operator('POST', `/customers/${who.userId}/coupons`, grant)).toMatchObject({ code: 200, msg: '已发放' })
    expect((await operator('GET', `/customers?phone=${phone}`)).data.coupons).toMatchObject([{ title: '补偿券', price: '20.00', used: false }])
    const service = await asStaff('service')
    // The same body was accepted from the operator a moment ago, so the role is what is refused.
    expect(await service('POST', `/customers/${who.userId}/coupons`, grant)).toMatchObject({ code: 403 })
  })
})

describe('deletion requests', () => {
  test('should remove the customer\'s personal data, sign them out, keep the order and free the number', async () => {
    const { t, world } = suite()
    atNow()
    const who = await customer(t)
    const phone = await phoneOf(who.userId)
    const orderId = await bookedOrder(t, world, who)
    await payOrder(t, who, orderId)
    // Lifts the mocks set for booking and paying, so that the review, the upload and the deletion
    // run without them, as does the serviceToday call further down.
    vi.restoreAllMocks()
    // Gives the customer a review with a picture. The images column takes a JSON string, and it is
    // checked again after the deletion.
    await insertComment(t.db, who.userId, { id: world.projectId, technicianId: world.technicianId }, { images: JSON.stringify(['https://p/1.png']) })
    const picture = multipart('file', 'a.png', readFileSync(join(import.meta.dirname, '../../e2e/fixtures/picture.png')), 'image/png')
    const uploaded = (await t.app.inject({ method: 'POST', url: '/api/review-picture', payload: picture.payload, headers: { ...picture.headers, token: who.token } })).json()
    // Proves the picture is in the store first; otherwise finding nothing there at the end would
    // mean little.
    expect(await t.app.pictureStore.get(uploaded.data.id)).toBeDefined()
    // Despite its path, this call is what files the deletion request: the console finds it open
    // just below, and no other step here creates one.
    expect((await api(t, who.token, 'GET', '/logout')).code).toBe(200)

    const admin = await asStaff('admin')
    const open = await admin('GET', '/deletions?state=open')
    // One open request is expected and no more. Its age is 0 days because it was filed moments
    // ago, and the phone is still there for staff to see until the request is carried out.
    expect(open.data.rows).toMatchObject([{ user_id: who.userId, phone, age_days: 0 }])
    const requestId = open.data.rows[0].id
    expect(await admin('POST', `/deletions/${requestId}/carry-out`)).toMatchObject({ code: 200 })

    expect((await api(t, who.token, 'GET', '/user-detail')).code).toBe(400)
    const user = await t.db.selectFrom('users').selectAll().where('id', '=', who.userId).executeTakeFirstOrThrow()
    // The user's row stays, so that orders and payments still have an owner, and its personal
    // fields are replaced or cleared.
    expect(user).toMatchObject({ nickname: '已注销用户', im_username: null })
    // The column still holds a string, but the old number must not appear even as a part of it.
    // That is what lets the number be inserted again at the end of the test.
    expect(user.phone).not.toContain(phone)
    expect(await t.db.selectFrom('addresses').select('id').where('user_id', '=', who.userId).execute()).toEqual([])
    const order = await t.db.selectFrom('orders').select(['contact_name', 'contact_phone', 'service_address', 'all_price']).where('id', '=', orderId).executeTakeFirstOrThrow()
    // Saved addresses are deleted as rows, whereas the order is a business record: it stays, with
    // its contact fields emptied.
    expect(order).toMatchObject({ contact_name: '', contact_phone: '', service_address: '' })
    // The review also survives as a row and loses its pictures, and the uploaded file itself must
    // be gone from the store.
    expect(await t.db.selectFrom('comments').select('images').where('user_id', '=', who.userId).execute()).toEqual([{ images: null }])
    expect(await t.app.pictureStore.get(uploaded.data.id)).toBeUndefined()
    // Removing a customer is not a refund. The payment stays paid, and the day's total below must
    // still include it.
    expect(await t.db.selectFrom('payments').select('state').where('order_id', '=', orderId).execute()).toEqual([{ state: 'paid' }])
    const day = serviceToday('Asia/Shanghai').date
    // from and to are the same day, so the reply has one entry, and [0] is that day.
    expect((await admin('GET', `/money/days?from=${day}&to=${day}`)).data[0].paid).not.toBe('0.00')
    expect(await admin('GET', `/customers?phone=${phone}`)).toMatchObject({ code: 404 })
    // A request can be carried out once; a second attempt conflicts and does not run again over
    // the emptied account.
    expect(await admin('POST', `/deletions/${requestId}/carry-out`)).toMatchObject({ code: 409 })
    // The number signs up afresh as a new customer.
    const fresh = await t.db.insertInto('users').values({ phone, nickname: '新用户' }).returning('id').executeTakeFirstOrThrow()
    expect(fresh.id).not.toBe(who.userId)
  })
})

describe('reviews', () => {
  test('should take a hidden review out of the lists and the score, and bring it back when shown', async () => {
    const { t, world } = suite()
    const who = await customer(t)
    const project = { id: world.projectId, technicianId: world.technicianId }
    // Reads the stored figures afresh at each call, so it can be used after hiding and again after
    // showing.
    const scoreOf = async () => (await t.db.selectFrom('technicians').select(['score', 'review_count', 'review_sum']).where('id', '=', world.technicianId).executeTakeFirstOrThrow())
    // Starts from known figures, two reviews with a sum of 10, so that the average of 5.0 is easy
    // to follow below.
    await t.db.updateTable('technicians').set({ review_sum: 10, review_count: 2, starting_score: '5.0', order_count: 0 }).where('id', '=', world.technicianId).execute()
    const id = await insertComment(t.db, who.userId, project, { score: 1, content: '差评' })
    // The row was put in by a fixture, so the test counts it by hand: sum 10 + 1 = 11, and count 2
    // + 1 = 3.
    await t.db.updateTable('technicians').set({ review_sum: 11, review_count: 3 }).where('id', '=', world.technicianId).execute()
    // The route may answer with null data, which counts as no reviews. The test compares the count
    // with its earlier value, so other reviews of this technician do no harm.
    const listed = async () => ((await t.app.inject({ url: `/api/comment-list/${world.technicianId}` })).json().data ?? []).length
    const before = await listed()

    const admin = await asStaff('admin')
    expect(await admin('POST', `/reviews/${id}/hide`, { reason: '辱骂内容' })).toMatchObject({ code: 200 })
    // Hiding takes the review's 1 back out: 11 - 1 = 10 over 3 - 1 = 2 reviews gives 5.0.
    expect(await scoreOf()).toMatchObject({ review_sum: 10, review_count: 2, score: '5.0' })
    expect(await listed()).toBe(before - 1)
    expect((await admin('GET', `/reviews?hidden=yes&technician_id=${world.technicianId}`)).data.rows).toMatchObject([{ id, hidden_reason: '辱骂内容' }])
    // A second hide must conflict; taking the same review out twice would spoil the sum and the
    // count.
    expect(await admin('POST', `/reviews/${id}/hide`, { reason: '再次' })).toMatchObject({ code: 409 })
    expect(await admin('POST', `/reviews/${id}/show`, { reason: '误判' })).toMatchObject({ code: 200 })
    // Showing it puts the same amounts back, and the score is rounded to one decimal: 11 / 3 =
    // 3.67 gives 3.7.
    expect(await scoreOf()).toMatchObject({ review_sum: 11, review_count: 3, score: '3.7' })
  })
})

describe('the customer-service inbox', () => {
  test('should show every staff member who is answering each conversation, and hand out the shared account\'s IM token', async () => {
    const { t } = suite()
    const who = await customer(t)
    const phone = await phoneOf(who.userId)
    // The customer's IM name is set to the phone number, and that name is the peer used in the
    // inbox calls below.
    await t.db.updateTable('users').set({ im_username: phone }).where('id', '=', who.userId).execute()
    const first = await asStaff('service')
    const second = await asStaff('admin')
    expect(await first('POST', `/inbox/${phone}/answer`)).toMatchObject({ code: 200 })
    // Peers come back in the order asked for. One that matches no customer still gets a row, with
    // user_id null, so the caller can pair the rows with its conversations.
    expect((await second('GET', `/inbox/peers?peers=${phone},stranger`)).data).toMatchObject([
      { peer: phone, user_id: who.userId, answering: expect.any(String), answering_mine: false },
      { peer: 'stranger', user_id: null, answering: null },
    ])
    // The same conversation, asked for by the one who answers it: answering_mine depends on who is
    // asking and not just on the conversation.
    expect((await first('GET', `/inbox/peers?peers=${phone}`)).data[0].answering_mine).toBe(true)
    expect((await second('GET', '/im-token')).data).toMatchObject({ username: t.app.config.im.serviceUser })
    expect(await (await asStaff('operator'))('GET', '/im-token')).toMatchObject({ code: 403 })
  })
})
