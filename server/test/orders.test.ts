/*
 * Checks what the order list returns, in which order, and how it filters and refuses input. One
 * app, technician and project serve every test, while each test or group signs in its own
 * customer, so the rows of one don't show up in another's list. Orders are inserted straight into
 * the database, which lets a test choose their status and creation time. Requests go through
 * orderList, and names reduces a reply to the project names that the expectations compare.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, signedInUser, type TestApp } from './helpers.ts'
import { insertProject, insertTechnician } from './catalogFixtures.ts'
import { insertOrder } from './orderFixtures.ts'

let t: TestApp
let phones = 0
/**
 * The counter is padded to four digits, which gives an eleven-digit phone and a new customer on
 * each call, up to 9999 calls.
 */
const newUser = () => signedInUser(t, `1360000${String(++phones).padStart(4, '0')}`)
let project: { id: number; technicianId: number }

/**
 * Three kinds of payload: undefined sends neither body nor content type, a string goes out
 * untouched so that empty or malformed JSON can be tested, and anything else is turned into JSON.
 */
const orderList = (token: string, payload?: unknown) =>
  t.app.inject({
    method: 'POST',
    url: '/api/order-list',
    headers: { token, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(payload === undefined ? {} : { payload: typeof payload === 'string' ? payload : JSON.stringify(payload) }),
  })
const names = async (token: string, payload?: unknown) =>
  ((await orderList(token, payload)).json().data as { project_name: string }[]).map((o) => o.project_name)

beforeAll(async () => {
  t = await buildTestApp()
  // The technician comes first because the project is inserted with its id.
  const technicianId = await insertTechnician(t.db)
  project = { id: await insertProject(t.db, technicianId), technicianId }
})
afterAll(() => t.close())

describe('POST /order-list', () => {
  test('should list only the customer\'s own orders, newest first, with the time on the service clock', async () => {
    const me = await newUser()
    const other = await newUser()
    await insertOrder(t.db, me.userId, project, { project_name: '旧单', created_at: '2026-12-20T02:00:00Z' })
    const newest = await insertOrder(t.db, me.userId, project, {
      project_name: '新单',
      status: 2,
      technician_status: 3,
      all_price: '196.00',
      created_at: '2026-12-23T16:30:00Z',
    })
    await insertOrder(t.db, other.userId, project, { project_name: '别人的单' })

    const body = (await orderList(me.token)).json()
    expect(body.code).toBe(200)
    expect(body.data.map((o: { project_name: string }) => o.project_name)).toEqual(['新单', '旧单'])
    // The stored 16:30 UTC on the 23rd is shown as 00:30 on the 24th, eight hours ahead, so the
    // date changes too. toEqual also fails on any extra field in the reply.
    expect(body.data[0]).toEqual({
      id: newest,
      status: 2,
      project_image: '/static/p1.png',
      project_name: '新单',
      created_at: '2026-12-24 00:30',
      all_price: '196.00',
      order_number: expect.stringMatching(/^HX\d+$/),
      technician_status: 3,
      technician_phone: expect.any(String),
      reviewed: false,
    })
  })

  test('should order by the full time, not by the minute shown', async () => {
    const me = await newUser()
    await insertOrder(t.db, me.userId, project, { project_name: '先', created_at: '2026-12-23T08:00:10Z' })
    await insertOrder(t.db, me.userId, project, { project_name: '后', created_at: '2026-12-23T08:00:50Z' })
    // The oldest order is inserted last, so sorting by id would wrongly put it first. The other
    // two share the minute 08:00 and differ only in their seconds.
    await insertOrder(t.db, me.userId, project, { project_name: '最早', created_at: '2026-12-23T07:59:59Z' })
    expect(await names(me.token)).toEqual(['后', '先', '最早'])
  })

  describe('filters', () => {
    let token: string
    let numberOfFoot: string
    beforeAll(async () => {
      const me = await newUser()
      token = me.token
      await insertOrder(t.db, me.userId, project, { project_name: '全身推拿', status: 2 })
      const foot = await insertOrder(t.db, me.userId, project, { project_name: '足_疗', status: 3 })
      await insertOrder(t.db, me.userId, project, { project_name: '100%精油', status: 2 })
      await insertOrder(t.db, me.userId, project, { project_name: 'a\\b 刮痧', status: 5 })
      // insertOrder returns only the id, so the generated number is read back for the search by
      // number.
      const row = await t.db.selectFrom('orders').select('order_number').where('id', '=', foot).executeTakeFirstOrThrow()
      numberOfFoot = row.order_number
    })

    // All four orders must come back. The empty string is sent with a JSON content type but no
    // content, and a search of two spaces counts as no search.
    test.each([
      ['no body', undefined, 4],
      ['an empty JSON body', '', 4],
      ['an empty record', {}, 4],
      ['a blank search', { search: '  ' }, 4],
    ])('should list everything for %s', async (_what, payload, count) => {
      expect(await names(token, payload)).toHaveLength(count)
    })

    // In an SQL LIKE pattern % and _ are wildcards and the backslash is the escape sign.
    // Unescaped, a search for % would match all four orders instead of the one whose name contains
    // it.
    test.each([
      ['status 2', { status: 2 }, ['100%精油', '全身推拿']],
      ['status as text', { status: '5' }, ['a\\b 刮痧']],
      ['part of a name', { search: '推拿' }, ['全身推拿']],
      ['% only matching itself', { search: '%' }, ['100%精油']],
      ['_ only matching itself', { search: '_' }, ['足_疗']],
      ['\\ only matching itself', { search: '\\' }, ['a\\b 刮痧']],
      ['status and search together', { status: 2, search: '油' }, ['100%精油']],
      ['a text nothing contains', { search: '拔罐' }, []],
    ])('should narrow by %s', async (_what, payload, expected) => {
      expect(await names(token, payload)).toEqual(expected)
    })

    test('should find an order by part of its number', async () => {
      // The digits are a zero-padded counter, so HX0000000008 is searched as 000008, which its
      // neighbours 000007 and 000009 don't contain.
      expect(await names(token, { search: numberOfFoot.slice(-6) })).toEqual(['足_疗'])
    })
  })

  // A whole number outside 0 to 5 gets the range message, while text or a fraction gets the type
  // message. The code is read from the reply's body.
  test.each([
    ['a status above 5', { status: 6 }, '订单状态的取值超出范围'],
    ['a negative status', { status: -1 }, '订单状态的取值超出范围'],
    ['a status that is not a number', { status: 'abc' }, '订单状态的类型不正确'],
    ['a fractional status', { status: 1.5 }, '订单状态的类型不正确'],
    ['a search of 51 characters', { search: '推'.repeat(51) }, '搜索内容过长'],
    ['a search that is a record', { search: { a: 1 } }, '搜索内容的类型不正确'],
    ['malformed JSON', '{"status":', '请求内容不是有效的 JSON'],
  ])('should refuse %s with 422', async (_what, payload, msg) => {
    const { token } = await newUser()
    expect((await orderList(token, payload)).json()).toMatchObject({ code: 422, msg })
  })
})
