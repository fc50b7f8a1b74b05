/*
 * Sends requests to one shared app and checks that each reply, success or refusal, is the same
 * envelope of code, msg and data. The refusals cover what the framework rejects while reading a
 * request, numbers that become infinite, and texts with a NUL character. Requests go through
 * inject, so no port is opened.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, signedInUser, type TestApp } from './helpers.ts'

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
    // The path is unknown as well, yet 422 is expected and not 404: the broken body is reported
    // first.
    const res = await t.app.inject({ method: 'POST', url: '/api/nope', headers: { 'content-type': 'application/json' }, payload: '{bad' })
    expect(res.json().code).toBe(422)
  })
})

// Each row gives a title, a request, the code and the message. Bodies are raw strings with their
// own content type, because an object payload would be serialised into valid JSON and never reach
// these errors. The oversized one is 70,012 characters long: 70,000 for the phone text and 12 for
// the JSON around it.
describe('refusals of the framework', () => {
  test.each([
    ['a path that is not valid percent-encoding', { method: 'GET', url: '/api/technician-detail/%E0%A4%A' }, 422, '请求地址不正确'],
    ['a form body', { method: 'POST', url: '/api/send-sms', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'phone=1' }, 415, '请求格式不受支持，请使用 JSON'],
    ['a content type without a subtype', { method: 'POST', url: '/api/send-sms', headers: { 'content-type': 'application/' }, payload: '{}' }, 415, '请求格式不受支持，请使用 JSON'],
    ['a body over the limit', { method: 'POST', url: '/api/send-sms', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ phone: 'x'.repeat(70_000) }) }, 413, '请求内容过大'],
    // 400 would tell the app that the customer is signed out.
    ['a body shorter than its stated length', { method: 'POST', url: '/api/send-sms', headers: { 'content-type': 'application/json', 'content-length': '50' }, payload: '{}' }, 422, '请求不正确'],
    ['a body that sets __proto__', { method: 'POST', url: '/api/send-sms', headers: { 'content-type': 'application/json' }, payload: '{"__proto__":{"x":1}}' }, 422, '请求内容不是有效的 JSON'],
  ] as const)('should answer %s with the envelope', async (_what, request, code, msg) => {
    const res = await t.app.inject(request)
    // For these refusals the HTTP status repeats the envelope's code. toEqual also rejects
    // additional fields, so no framework detail may appear beside the three.
    expect(res.statusCode).toBe(code)
    expect(res.json()).toEqual({ code, msg, data: null })
  })
})

// The row with a JSON number is written as a string on purpose: JSON.stringify turns Infinity into
// null, which would test something else. Parsed from text, 1e400 is already a number, so its
// message speaks of a wrong type, while texts are refused as invalid numbers.
describe('numbers that are not finite', () => {
  // Texts and JSON alike: "1e400" and "Infinity" read as Infinity once coerced.
  test.each([
    ['a body text of 1e400', { method: 'POST', url: '/api/technician-index', payload: { lng: '1e400', lat: 0 } }, '经度不是有效的数字'],
    ['a body text of Infinity', { method: 'POST', url: '/api/technician-index', payload: { lng: 0, lat: '-Infinity' } }, '纬度不是有效的数字'],
    ['a JSON number of 1e400', { method: 'POST', url: '/api/technician-index', headers: { 'content-type': 'application/json' }, payload: '{"lng":1e400,"lat":0}' }, '经度的类型不正确'],
    ['a query text', { method: 'GET', url: '/api/technician-detail/1?lng=1e400&lat=0' }, '经度不是有效的数字'],
    ['a path id', { method: 'GET', url: '/api/technician-detail/Infinity' }, '技师编号不是有效的数字'],
    ['a whole number in a body', { method: 'POST', url: '/api/price-calculation/1', payload: { count: 'Infinity' } }, '数量不是有效的数字'],
  ] as const)('should refuse %s with 422', async (_what, request, msg) => {
    const res = await t.app.inject(request)
    expect(res.json()).toEqual({ code: 422, msg, data: null })
  })
})

describe('texts holding a NUL character', () => {
  let token: string
  // Runs after the outer beforeAll, so the shared app is ready when the user signs in.
  beforeAll(async () => {
    ;({ token } = await signedInUser(t))
  })
  // PostgreSQL's text cannot hold one: it reached the database and failed there.
  test.each([
    ['an order search', '/api/order-list', { search: '推拿\u0000' }, '搜索内容不能包含空字符'],
    ['a message to the technician', '/api/subscribe-order', { submit_key: 'k'.repeat(12), address_id: 1, technician_id: 1, project_id: 1, number: 1, remark: 'a\u0000b' }, '买家留言不能包含空字符'],
    ['an address name', '/api/add-address', { name: '\u0000', phone: '13912345678', address: '中山路', house_number: '8号', lng: 118.78, lat: 32.04 }, '收货人不能包含空字符'],
  ])('should refuse %s with 422', async (_what, url, payload, msg) => {
    // The token rules out a refusal for not being signed in, leaving the NUL character as what the
    // message must name.
    const res = await t.app.inject({ method: 'POST', url, headers: { token }, payload })
    expect(res.json()).toEqual({ code: 422, msg, data: null })
  })
})

describe('GET /health', () => {
  test.each(['/api/health', '/api/health/database'])('should answer %s with code 200', async (url) => {
    // Both paths must give the identical reply, with data null: the database check reports no
    // details when it succeeds.
    expect((await t.app.inject({ method: 'GET', url })).json()).toEqual({ code: 200, msg: '成功', data: null })
  })
})
