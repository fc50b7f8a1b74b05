import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, signedInUser, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

describe('GET /message-count', () => {
  test('should count the signed-in customer\'s notices of both kinds', async () => {
    const { token } = await signedInUser(t)
    const res = await t.app.inject({ method: 'GET', url: '/api/message-count', headers: { authorization: `Bearer ${token}` } })
    expect(res.json()).toEqual({ code: 200, msg: '成功', data: { online: 0, system: 0 } })
  })
})
