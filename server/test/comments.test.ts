/*
 * Drives the two review-listing routes through injected HTTP requests against one app and database
 * that the whole file shares. The setup hook builds two technicians with a package each, and the
 * tests then insert reviews and read them back. Nothing is deleted between tests, so reviews pile
 * up on the shared packages. Tests stay independent by signing in new customers, or by creating a
 * new technician when they count that technician's reviews.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, signedInUser, type TestApp } from './helpers.ts'
import { insertProject, insertTechnician } from './catalogFixtures.ts'
import { insertComment } from './orderFixtures.ts'

let t: TestApp
let phones = 0
/**
 * The counter makes each phone number unique: the first call gives 13400000001, the second
 * 13400000002. The first test below expects the name 用户0001, so a user created before it would
 * break that expectation.
 */
const newUser = () => signedInUser(t, `1340000${String(++phones).padStart(4, '0')}`)
/**
 * Leaving out the token sends no token header at all, which is how the public listing is called.
 */
const get = (url: string, token?: string) =>
  t.app.inject({ method: 'GET', url: `/api${url}`, headers: token ? { token } : {} })

let project: { id: number; technicianId: number }
let otherProject: { id: number; technicianId: number }

beforeAll(async () => {
  t = await buildTestApp()
  const technicianId = await insertTechnician(t.db)
  project = { id: await insertProject(t.db, technicianId, { name: '全身推拿', image: '/static/p1.png' }), technicianId }
  const otherTechnician = await insertTechnician(t.db, { name: '赵技师' })
  otherProject = { id: await insertProject(t.db, otherTechnician, { name: '足疗', duration: 45, price: '88.00' }), technicianId: otherTechnician }
})
afterAll(() => t.close())

describe('GET /comment-list', () => {
  test('should list only the customer\'s own reviews, newest first, in the shown form', async () => {
    const me = await newUser()
    const other = await newUser()
    // The older review goes in first, so a list returned in insertion order would fail the
    // newest-first check.
    await insertComment(t.db, me.userId, project, { content: '旧的', created_at: '2026-12-01T04:00:00Z' })
    // Two conversions are set up here. 16:05 UTC on 23 December is 00:05 on the 24th in Shanghai,
    // so the date changes as well as the hour. Four pictures are stored, but the reply is expected
    // to show the first three.
    await insertComment(t.db, me.userId, otherProject, {
      content: '新的',
      score: 4,
      images: JSON.stringify(['/a.png', '/b.png', '/c.png', '/d.png']),
      created_at: '2026-12-23T16:05:00Z',
    })
    await insertComment(t.db, other.userId, project, { content: '别人的' })

    const body = (await get('/comment-list', me.token)).json()
    expect(body.code).toBe(200)
    // The array must match in length too, so the other customer's review would fail this check if
    // it leaked in.
    expect(body.data).toEqual([
      {
        user: { avatar: '', name: '用户0001' },
        technician: { id: otherProject.technicianId, avatar: '/static/avatar.png', name: '赵技师' },
        created_at: '2026-12-24 00:05',
        score: 4,
        content: '新的',
        images: ['/a.png', '/b.png', '/c.png'],
        project: { image: '/static/p1.png', name: '足疗', duration: 45, price: '88.00' },
      },
      expect.objectContaining({ content: '旧的', images: null, score: null }),
    ])
  })

  // A missing list and an empty one must both come back as null, so a reader of the reply has a
  // single "no pictures" case to handle.
  test.each([
    ['no pictures', null, null],
    ['an empty picture list', '[]', null],
    ['one picture', '["/one.png"]', ['/one.png']],
  ])('should answer images for %s', async (_what, images, expected) => {
    const me = await newUser()
    await insertComment(t.db, me.userId, project, { images })
    // The customer is new, so row 0 can only be the review just inserted.
    expect((await get('/comment-list', me.token)).json().data[0].images).toEqual(expected)
  })
})

describe('GET /comment-list/:number', () => {
  test('should list that technician\'s reviews without a sign-in', async () => {
    const a = await newUser()
    const b = await newUser()
    // The shared technicians already carry reviews from earlier tests, so an exact list needs a
    // technician of its own.
    const technicianId = await insertTechnician(t.db, { name: '孙技师' })
    const theirs = { id: await insertProject(t.db, technicianId, { name: '足疗' }), technicianId }
    await insertComment(t.db, a.userId, theirs, { content: '很专业', created_at: '2026-12-02T00:00:00Z' })
    await insertComment(t.db, b.userId, theirs, { content: '准时', created_at: '2026-12-03T00:00:00Z' })
    await insertComment(t.db, a.userId, project, { content: '另一位技师' })
    const body = (await get(`/comment-list/${technicianId}`)).json()
    expect(body.code).toBe(200)
    expect(body.data.map((r: { content: string }) => r.content)).toEqual(['准时', '很专业'])
    expect(body.data[0]).toMatchObject({ user: { name: expect.any(String) }, technician: { id: technicianId, name: '孙技师' }, project: { name: '足疗' } })
  })

  test('should answer an empty list for a technician without reviews', async () => {
    const technicianId = await insertTechnician(t.db, { name: '新技师' })
    expect((await get(`/comment-list/${technicianId}`)).json()).toMatchObject({ code: 200, data: [] })
  })

  // 999999 is a well-formed number that matches no technician, so it gets past validation and
  // fails at the lookup. Malformed numbers get 422 instead.
  test('should answer 404 for an unknown technician', async () => {
    expect((await get('/comment-list/999999')).json()).toEqual({ code: 404, msg: '技师不存在', data: null })
  })

  // The last value is a whole number of twenty digits, beyond what a 64-bit integer holds, so a
  // digits-only check would not be enough to refuse it.
  test.each(['abc', '0', '-1', '1.5', '99999999999999999999'])('should refuse the number %s with 422', async (number) => {
    const body = (await get(`/comment-list/${number}`)).json()
    expect(body.code).toBe(422)
    expect(body.msg).toContain('技师编号')
  })
})
