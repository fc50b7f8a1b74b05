/*
 * Checks the signed-in customer's own record, the recommended packages and the account deletion
 * request against one shared app. Requests carry the session in a token header, and each test
 * signs up a new customer, so rows left by earlier tests belong to somebody else.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, signedInUser, type TestApp } from './helpers.ts'
import { insertProject, insertTechnician } from './catalogFixtures.ts'

let t: TestApp
let phones = 0
/**
 * The counter pads to four digits and completes an 11-digit number, so each call signs in a
 * different customer.
 */
const newUser = () => signedInUser(t, `1350000${String(++phones).padStart(4, '0')}`)
const getAs = (token: string, url: string) => t.app.inject({ method: 'GET', url: `/api${url}`, headers: { token } })

beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

describe('GET /user-detail', () => {
  // The nickname and masked number end in 0001, so this has to be the first test to call newUser.
  // The second customer shows that the record follows the token and is not simply the latest one.
  test('should answer the signed-in customer\'s record with the number masked', async () => {
    const { token, userId } = await newUser()
    await newUser()
    await t.db.updateTable('users').set({ avatar: '/static/me.png', member: 1 }).where('id', '=', userId).execute()
    expect((await getAs(token, '/user-detail')).json()).toEqual({
      code: 200,
      msg: '成功',
      data: { avatar: '/static/me.png', nickname: '用户0001', member: 1, coupon_count: 0, phone: '135****0001', customer_service: false },
    })
  })

  test('should tell a customer-service account by its flag', async () => {
    const { token, userId } = await newUser()
    await t.db.updateTable('users').set({ customer_service: true }).where('id', '=', userId).execute()
    expect((await getAs(token, '/user-detail')).json().data.customer_service).toBe(true)
  })
})

describe('GET /recommend', () => {
  test('should list the recommended packages only, with their technician', async () => {
    const { token } = await newUser()
    const technicianId = await insertTechnician(t.db, { name: '李技师' })
    const recommended = await insertProject(t.db, technicianId, { name: '肩颈调理', recommended: true })
    await insertProject(t.db, technicianId, { name: '普通推拿' })
    // toMatchObject ignores extra fields but compares array lengths, so the ordinary package
    // appearing as well would fail.
    expect((await getAs(token, '/recommend')).json()).toMatchObject({
      code: 200,
      data: [
        {
          id: recommended,
          name: '肩颈调理',
          image: '/static/p1.png',
          price: '128.00',
          member_price: '98.00',
          duration: 60,
          technician_id: technicianId,
          technician_name: '李技师',
        },
      ],
    })
  })
})

describe('GET /logout', () => {
  test('should file one deletion request however often it is sent, and keep the session', async () => {
    const { token, userId } = await newUser()
    for (let i = 0; i < 2; i++) {
      expect((await getAs(token, '/logout')).json()).toMatchObject({ code: 200, msg: '注销申请已提交，我们将在15个工作日内处理' })
    }
    // Reads the whole table, so a request filed by any other test here would break this.
    const requests = await t.db.selectFrom('account_deletion_requests').select('user_id').execute()
    expect(requests).toEqual([{ user_id: userId }])
    expect((await getAs(token, '/user-detail')).json().code).toBe(200)
  })
})
