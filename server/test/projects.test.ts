/*
 * Sends requests straight into the in-process app to check two routes: a package's details and the
 * price worked out for it. One technician and one package are inserted up front and shared by the
 * tests; a case that needs other prices or pictures inserts a package of its own, so the shared
 * row keeps its values. Expectations read `code` and `msg` from the JSON body, not the HTTP
 * status. The server's clock is replaced where an answer depends on the time of day.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { clock } from '../src/shared/time.ts'
import { buildTestApp, signedInUser, type TestApp } from './helpers.ts'
import { insertProject, insertTechnician } from './catalogFixtures.ts'

let t: TestApp
let technicianId: number
let projectId: number

// The technician goes in first because the package refers to its id. The time tests below rely on
// the 09:00 to 22:00 working day.
beforeAll(async () => {
  t = await buildTestApp()
  technicianId = await insertTechnician(t.db, { name: '李技师', work_start: '09:00', work_end: '22:00' })
  projectId = await insertProject(t.db, technicianId, { description: '<p>放松</p>', notice: '<p>提前预约</p>', sold: 7 })
})
afterAll(() => t.close())

/**
 * Not a number, negative, zero, a fraction, and twenty digits, which is more than a 64-bit integer
 * can hold.
 */
const badIds = ['abc', '-1', '0', '1.5', '99999999999999999999']

describe('GET /project-details/:number', () => {
  // `clock` is one object shared with the server code in this process, so an overridden `now`
  // would carry over into later tests unless put back.
  const realNow = clock.now
  afterEach(() => {
    clock.now = realNow
  })

  test('should answer the package with its technician and today\'s earliest free time', async () => {
    // 10:00 in Shanghai; a paid visit holds 10:30–11:30, a cancelled one holds nothing.
    clock.now = () => new Date('2026-03-02T02:00:00Z')
    const { userId } = await signedInUser(t, '13800000101')
    const order = { user_id: userId, technician_id: technicianId, project_id: projectId, project_name: '全身推拿', project_image: '', all_price: '98.00', service_date: '2026-03-02', duration: 60 }
    await t.db
      .insertInto('orders')
      .values([
        { ...order, order_number: 'P1', slot_time: '10:30', status: 1 },
        { ...order, order_number: 'P2', slot_time: '11:30', status: 5 },
      ])
      .execute()

    const res = await t.app.inject({ method: 'GET', url: `/api/project-details/${projectId}` })
    // `toEqual` also fails on an extra field. The time is 11:30 because a 60-minute visit at 10:00
    // would run into the one at 10:30, which ends at 11:30, and the cancelled order at 11:30
    // leaves that slot free.
    expect(res.json()).toEqual({
      code: 200,
      msg: '成功',
      data: {
        id: projectId,
        name: '全身推拿',
        images: ['/static/p1.png', '/static/p2.png'],
        price: '128.00',
        member_price: '98.00',
        duration: 60,
        sold: 7,
        time: '11:30',
        description: '<p>放松</p>',
        notice: '<p>提前预约</p>',
        technician_id: technicianId,
        technician_name: '李技师',
      },
    })
  })

  test('should show the single picture when the package has no carousel pictures', async () => {
    // `images` holds a JSON list as text; when it is empty, the reply wraps `image` in a list of
    // one.
    const id = await insertProject(t.db, technicianId, { image: '/static/only.png', images: '[]' })
    const res = await t.app.inject({ method: 'GET', url: `/api/project-details/${id}` })
    expect(res.json().data.images).toEqual(['/static/only.png'])
  })

  test('should answer null time when the working day is over', async () => {
    clock.now = () => new Date('2026-03-02T14:30:00Z') // 22:30 in Shanghai
    const res = await t.app.inject({ method: 'GET', url: `/api/project-details/${projectId}` })
    expect(res.json().data.time).toBeNull()
  })

  // A well-formed number passes the id check and fails only at the lookup, hence 404 and not 422.
  test('should answer 404 for an unknown package', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/project-details/424242' })
    expect(res.json()).toMatchObject({ code: 404, msg: '套餐不存在' })
  })

  test.each(badIds)('should refuse the id %s with 422', async (id) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/project-details/${id}` })
    expect(res.json()).toMatchObject({ code: 422, msg: expect.stringContaining('套餐编号') })
  })
})

describe('POST /price-calculation/:number', () => {
  const calc = (id: number | string, payload: Record<string, unknown> = {}) =>
    t.app.inject({ method: 'POST', url: `/api/price-calculation/${id}`, payload })

  // `prices` is the regular price, then the member price. The total is member price × count and
  // the saving is the difference × count: for 3 at 0.30 and 0.10, 0.30 to pay and 0.60 saved.
  // Without a count, one is priced. A member price of 0.00 is a real price, not a missing one.
  test.each([
    { prices: ['128.00', '98.00'], body: {}, all_price: '98.00', save: '30.00' },
    { prices: ['128.00', '98.00'], body: { count: 3 }, all_price: '294.00', save: '90.00' },
    { prices: ['0.30', '0.10'], body: { count: 3 }, all_price: '0.30', save: '0.60' },
    { prices: ['88.00', '0.00'], body: { count: 2 }, all_price: '0.00', save: '176.00' },
    // A member price above the regular one saves nothing rather than a negative amount.
    { prices: ['50.00', '60.00'], body: {}, all_price: '60.00', save: '0.00' },
  ])('should price $prices × $body.count as $all_price saving $save', async ({ prices: [price, member], body, all_price, save }) => {
    const id = await insertProject(t.db, technicianId, { price: String(price), member_price: String(member) })
    const res = await calc(id, { number: id, ...body })
    expect(res.json()).toMatchObject({ code: 200, data: { all_price, save } })
  })

  test('should use only the server\'s prices of the package in the path', async () => {
    // Technician details post the fixed path with a technician number; amounts in the body are ignored.
    const res = await calc(projectId, { number: technicianId, all_price: '0.01', price: 1, member_price: 1 })
    // One package at the stored 128.00 and 98.00 gives these amounts; the 0.01 and the 1s sent in
    // the body leave no trace.
    expect(res.json()).toMatchObject({ code: 200, data: { all_price: '98.00', save: '30.00' } })
  })

  test('should answer 404 for an unknown package', async () => {
    const res = await calc(424242, { number: 424242 })
    expect(res.json()).toMatchObject({ code: 404, msg: '套餐不存在' })
  })

  // Rows with path `1` have a valid package number, so their refusal comes from the body. Counts
  // of 0 and 100 are both out of range, and a malformed `number` is refused even though the path
  // picks the package.
  test.each([
    { url: 'abc', body: {}, field: '套餐编号' },
    { url: '-1', body: {}, field: '套餐编号' },
    { url: '99999999999999999999', body: {}, field: '套餐编号' },
    { url: '1', body: { count: 0 }, field: '数量' },
    { url: '1', body: { count: 100 }, field: '数量' },
    { url: '1', body: { count: 'two' }, field: '数量' },
    { url: '1', body: { number: 'abc' }, field: '编号' },
  ])('should refuse path $url with body $body as 422', async ({ url, body, field }) => {
    const res = await calc(url, body)
    expect(res.json()).toMatchObject({ code: 422, msg: expect.stringContaining(field) })
  })
})
