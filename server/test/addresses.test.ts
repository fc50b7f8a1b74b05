import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, signedInUser, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

const place = { phone: '13800000000', address: '上海市上海市黄浦区南京东路', lng: 121.48, lat: 31.24 }

describe('GET /address-list', () => {
  test('should list only the customer\'s own addresses, newest first', async () => {
    const me = await signedInUser(t, '13800000201')
    const other = await signedInUser(t, '13800000202')
    await t.db
      .insertInto('addresses')
      .values([
        { ...place, user_id: me.userId, name: '旧', house_number: '1号' },
        { ...place, user_id: other.userId, name: '别人的' },
        { ...place, user_id: me.userId, name: '新', house_number: '2号' },
      ])
      .execute()

    const res = await t.app.inject({ method: 'GET', url: '/api/address-list', headers: { token: me.token } })
    const rows = res.json().data
    expect(rows.map((r: { name: string }) => r.name)).toEqual(['新', '旧'])
    expect(rows[0]).toEqual({ id: expect.any(Number), name: '新', ...place, house_number: '2号' })
  })

  test('should answer an empty list when there is none', async () => {
    const { token } = await signedInUser(t, '13800000203')
    const res = await t.app.inject({ method: 'GET', url: '/api/address-list', headers: { authorization: `Bearer ${token}` } })
    expect(res.json()).toEqual({ code: 200, msg: '成功', data: [] })
  })

  test('should answer 400 when not signed in', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/address-list' })
    expect(res.json()).toMatchObject({ code: 400, msg: '登录超时或未登录，请重新登录' })
  })
})
