/*
 * Checks following technicians and saving packages: the routes that toggle a choice and the two
 * lists that show the result. Both toggles obey the same rules, so one suite runs over both paths.
 * Nothing is emptied between tests; they stay apart because each signs in new users and makes its
 * own technicians or packages.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, signedInUser, type TestApp } from './helpers.ts'
import { insertProject, insertTechnician } from './catalogFixtures.ts'

let t: TestApp
let phones = 0
/**
 * The counter gives each user a phone number of their own, and with it an account without earlier
 * choices.
 */
const newUser = () => signedInUser(t, `1390000${String(++phones).padStart(4, '0')}`)
/**
 * An undefined token sends no header at all, which is a different case from sending a wrong one.
 */
const getAs = (token: string | undefined, url: string) =>
  t.app.inject({ method: 'GET', url: `/api${url}`, headers: token === undefined ? {} : { token } })

beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

/**
 * `create` is a function because `t` does not exist yet when this table is built; it runs inside
 * the tests.
 */
const toggles = [
  {
    path: '/technician-collect',
    what: '技师',
    create: async () => insertTechnician(t.db),
  },
  {
    path: '/project-collect',
    what: '套餐',
    create: async () => insertProject(t.db, await insertTechnician(t.db)),
  },
]

describe.each(toggles)('GET $path/:number', ({ path, what, create }) => {
  test('should toggle on a tap and only report the state with check=1', async () => {
    const { token } = await newUser()
    const id = await create()
    // The order matters, since each step starts from the state the last one left. Asking twice
    // with check=1 shows that asking changes nothing, and check=0 counts as a tap.
    const steps: [string, string][] = [
      ['?check=1', '未收藏'],
      ['', '收藏成功'],
      ['?check=1', '收藏成功'],
      ['?check=1', '收藏成功'],
      ['', '已取消收藏'],
      ['?check=1', '未收藏'],
      ['?check=0', '收藏成功'],
    ]
    for (const [query, msg] of steps) {
      const res = await getAs(token, `${path}/${id}${query}`)
      // The query is put on both sides so that a failure shows which step went wrong.
      expect({ query, body: res.json() }).toMatchObject({ query, body: { code: 200, msg } })
    }
  })

  test('should keep one customer\'s choice apart from another\'s', async () => {
    const a = await newUser()
    const b = await newUser()
    const id = await create()
    await getAs(a.token, `${path}/${id}`)
    expect((await getAs(b.token, `${path}/${id}?check=1`)).json().msg).toBe('未收藏')
    // B's tap follows for B; it does not undo A's.
    expect((await getAs(b.token, `${path}/${id}`)).json().msg).toBe('收藏成功')
    expect((await getAs(a.token, `${path}/${id}?check=1`)).json().msg).toBe('收藏成功')
  })

  test('should answer 404 for an unknown id', async () => {
    const { token } = await newUser()
    expect((await getAs(token, `${path}/424242`)).json()).toMatchObject({ code: 404, msg: `${what}不存在` })
  })

  // The long number is all digits but too large for an id, and the last entry has a valid id with
  // a `check` other than 0 or 1.
  test.each(['abc', '-1', '99999999999999999999', '1?check=2'])('should refuse %s with 422', async (tail) => {
    const { token } = await newUser()
    expect((await getAs(token, `${path}/${tail}`)).json().code).toBe(422)
  })

  test.each([undefined, 'not-a-token'])('should answer 400 to the token %s', async (token) => {
    const id = await create()
    expect((await getAs(token, `${path}/${id}`)).json()).toMatchObject({ code: 400, msg: '登录超时或未登录，请重新登录' })
  })
})

describe('GET /technician-collect-list', () => {
  test('should list the customer\'s own followed technicians, newest first, with distances from the given point', async () => {
    const me = await newUser()
    const other = await newUser()
    const near = await insertTechnician(t.db, { name: '近', lng: 121.4737, lat: 31.2304, order_count: 3 })
    const far = await insertTechnician(t.db, { name: '远', lng: 116.4074, lat: 39.9042 })
    const theirs = await insertTechnician(t.db, { name: '别人的' })
    // Followed one after the other, not in parallel, so that `far` is surely the newer choice.
    for (const id of [near, far]) await getAs(me.token, `/technician-collect/${id}`)
    await getAs(other.token, `/technician-collect/${theirs}`)

    const res = await getAs(me.token, '/technician-collect-list?lng=121.4737&lat=31.2404')
    const rows = res.json().data
    // The farther technician comes first: the order is that of following, not of distance. The one
    // followed by the other customer is absent.
    expect(rows.map((r: { name: string }) => r.name)).toEqual(['远', '近'])
    // 1.11 km from the exact position; 0.88 km from its cell's centre (31.2325), which distances are told from.
    expect(rows[1]).toEqual({ id: near, avatar: '/static/avatar.png', name: '近', order_count: 3, distance: 0.9 })
    // Shanghai to Beijing on the sphere.
    expect(rows[0].distance).toBeCloseTo(1067, -1)
  })

  test('should leave distance null without a point', async () => {
    const me = await newUser()
    await getAs(me.token, `/technician-collect/${await insertTechnician(t.db)}`)
    // Null, not 0, which would read as a technician on the spot.
    expect((await getAs(me.token, '/technician-collect-list')).json().data[0].distance).toBeNull()
  })

  test('should drop a technician once unfollowed', async () => {
    const me = await newUser()
    const id = await insertTechnician(t.db)
    await getAs(me.token, `/technician-collect/${id}`)
    // The same request again is the second tap, which undoes the first.
    await getAs(me.token, `/technician-collect/${id}`)
    expect((await getAs(me.token, '/technician-collect-list')).json()).toMatchObject({ code: 200, data: [] })
  })

  test.each(['lat=91&lng=0', 'lng=abc&lat=30'])('should refuse %s with 422', async (query) => {
    const me = await newUser()
    expect((await getAs(me.token, `/technician-collect-list?${query}`)).json().code).toBe(422)
  })

  test('should answer 400 when not signed in', async () => {
    expect((await getAs(undefined, '/technician-collect-list')).json().code).toBe(400)
  })
})

describe('GET /project-collect-list', () => {
  test('should list the customer\'s own saved packages, newest first, with a one-line summary', async () => {
    const me = await newUser()
    const other = await newUser()
    const technician = await insertTechnician(t.db)
    // For the summary, tags are dropped, and the `&nbsp;` and the line break each end up as one
    // plain space.
    const first = await insertProject(t.db, technician, { name: '头疗', description: '<p>舒缓&nbsp;<b>头部</b></p>\n<p>放松</p>' })
    // Fifty characters are over the summary's limit: it keeps the first 40 and adds an ellipsis.
    const second = await insertProject(t.db, technician, { name: '足疗', description: '很'.repeat(50) })
    const theirs = await insertProject(t.db, technician, { name: '别人的' })
    for (const id of [first, second]) await getAs(me.token, `/project-collect/${id}`)
    await getAs(other.token, `/project-collect/${theirs}`)

    // `first` was saved before `second`, so it comes last. The whole rows are compared, so a field
    // added to the answer fails here too.
    const rows = (await getAs(me.token, '/project-collect-list')).json().data
    expect(rows).toEqual([
      { id: second, image: '/static/p1.png', name: '足疗', price: '128.00', member_price: '98.00', duration: 60, summary: `${'很'.repeat(40)}…` },
      { id: first, image: '/static/p1.png', name: '头疗', price: '128.00', member_price: '98.00', duration: 60, summary: '舒缓 头部 放松' },
    ])
  })

  test('should answer 400 when not signed in', async () => {
    expect((await getAs(undefined, '/project-collect-list')).json().code).toBe(400)
  })
})
