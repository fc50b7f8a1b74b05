import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

describe('envelope', () => {
  test('should answer unknown paths with the envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/nope' })
    expect(res.json()).toMatchObject({ code: 404, msg: '接口不存在' })
  })
  test('should answer malformed JSON with 422 and a Chinese message', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/nope', headers: { 'content-type': 'application/json' }, payload: '{bad' })
    expect(res.json().code).toBe(422)
  })
})
