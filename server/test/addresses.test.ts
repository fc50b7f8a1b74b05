/*
 * Tests the address endpoints through `app.inject` against one test app shared by the whole file.
 * Since the database is shared too, each test signs in customers under phone numbers of its own
 * and sees only their rows. Changes go in through the API with `save` and are then read back from
 * the table with `stored`, so a reply that merely claims success does not pass.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, signedInUser, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

/**
 * The columns that the listing rows have in common; the tests add owner, name and house number.
 */
const place = { phone: '13800000000', address: '上海市上海市黄浦区南京东路', lng: 121.48, lat: 31.24 }

describe('GET /address-list', () => {
  test('should list only the customer\'s own addresses, newest first', async () => {
    const me = await signedInUser(t, '13800000201')
    const other = await signedInUser(t, '13800000202')
    // The other customer's row lies between the two, and 新 goes in last, so the expected list is
    // the insertion order reversed with the middle row gone.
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
    // toEqual allows no further fields with a value, so a `user_id` in the reply would fail this.
    expect(rows[0]).toEqual({ id: expect.any(Number), name: '新', ...place, house_number: '2号' })
  })

  test('should answer an empty list when there is none', async () => {
    const { token } = await signedInUser(t, '13800000203')
    // The session travels as a bearer token here and in a `token` header in the test above; both
    // have to work.
    const res = await t.app.inject({ method: 'GET', url: '/api/address-list', headers: { authorization: `Bearer ${token}` } })
    expect(res.json()).toEqual({ code: 200, msg: '成功', data: [] })
  })

  test('should answer 400 when not signed in', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/address-list' })
    expect(res.json()).toMatchObject({ code: 400, msg: '登录超时或未登录，请重新登录' })
  })
})

/**
 * A complete, valid form. The coordinates are strings, and cases spoil one part of it at a time or
 * several.
 */
const form = { name: '王五', phone: '13912345678', address: '江苏省南京市玄武区中山路', house_number: '8号楼301', lng: '118.78', lat: '32.04' }
/**
 * Resolves to the parsed body, so the `code` that tests compare is the envelope's, not the HTTP
 * status.
 */
const save = (token: string, url: string, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: `/api${url}`, headers: { token }, payload }).then((r) => r.json())
const stored = (id: number) => t.db.selectFrom('addresses').select(['name', 'phone', 'address', 'house_number', 'lng', 'lat']).where('id', '=', id).executeTakeFirst()

/**
 * Kept outside the cases because it has to go on counting from one to the next.
 */
let refused = 0
describe('POST /add-address', () => {
  test('should add an address with the coordinates of its "定位"', async () => {
    const { token } = await signedInUser(t, '13800000211')
    const reply = await save(token, '/add-address', form)
    expect(reply).toEqual({ code: 200, msg: '添加成功', data: { id: expect.any(Number) } })
    // Sent as the string '118.78', the longitude must be stored as the number 118.78, so the
    // form's strings are overridden in the expectation.
    expect(await stored(reply.data.id)).toEqual({ ...form, lng: 118.78, lat: 32.04 })
  })

  // With nothing typed at all the location message is expected, so that check has to come before
  // those of name, phone and detail. One empty coordinate gets a different message from two.
  test.each([
    ['no "定位" (empty coordinates)', { lng: '', lat: '' }, '请点击“定位”或选择所在地区'],
    ['nothing typed at all', { name: undefined, phone: undefined, address: undefined, house_number: undefined, lng: '', lat: '' }, '请点击“定位”或选择所在地区'],
    ['coordinates without a region', { address: undefined }, '请点击“定位”或选择所在地区'],
    ['no name', { name: '  ' }, '请填写收货人姓名'],
    ['a phone that is no mobile number', { phone: '12345' }, '请填写正确的手机号'],
    ['no detail', { house_number: undefined }, '请填写详细地址'],
    ['one coordinate only', { lat: '' }, '定位信息不正确，请重新定位'],
    ['a longitude that is not a number', { lng: 'east' }, '定位信息不正确，请重新定位'],
    ['a name of 31 characters', { name: '名'.repeat(31) }, '收货人过长'],
  ])('should refuse %s', async (_what, change, msg) => {
    // Gives each case a customer of its own: the first count, 1, is padded to 0001 and makes
    // 13800010001, the next 13800010002.
    const { token } = await signedInUser(t, `1380001${String(++refused).padStart(4, '0')}`)
    const payload: Record<string, unknown> = { ...form, ...change }
    // In the table undefined means a field that is not sent, unlike '', which is sent empty; so
    // the key itself goes.
    for (const key of Object.keys(payload)) if (payload[key] === undefined) delete payload[key]
    expect(await save(token, '/add-address', payload)).toMatchObject({ code: 422, msg })
  })
})

describe('POST /edit-address/:id and GET /del-address/:id', () => {
  test('should keep the stored coordinates when the edit brings no new "定位", and take new ones when it does', async () => {
    const { token } = await signedInUser(t, '13800000221')
    const id = (await save(token, '/add-address', form)).data.id
    // Empty coordinates, which adding refuses, are accepted on an edit and mean that the stored
    // ones stay.
    expect(await save(token, `/edit-address/${id}`, { ...form, name: '赵六', lng: '', lat: '' })).toMatchObject({ code: 200, msg: '保存成功' })
    expect(await stored(id)).toMatchObject({ name: '赵六', lng: 118.78, lat: 32.04 })
    // These coordinates are numbers where `form` has strings; the endpoint has to take both.
    await save(token, `/edit-address/${id}`, { ...form, address: '江苏省南京市鼓楼区', lng: 118.77, lat: 32.07 })
    expect(await stored(id)).toMatchObject({ address: '江苏省南京市鼓楼区', lng: 118.77, lat: 32.07 })
  })

  test('should answer another customer\'s address as unknown, and leave it as it was', async () => {
    const owner = await signedInUser(t, '13800000231')
    const stranger = await signedInUser(t, '13800000232')
    const id = (await save(owner.token, '/add-address', form)).data.id
    const edited = await save(stranger.token, `/edit-address/${id}`, { ...form, name: '冒名' })
    // The reply must equal the one for id 999999 in full, so that a stranger cannot learn from it
    // whether an address exists.
    expect(edited).toEqual(await save(stranger.token, '/edit-address/999999', { ...form, name: '冒名' }))
    expect(edited).toMatchObject({ code: 404, msg: '地址不存在' })
    const removed = await t.app.inject({ method: 'GET', url: `/api/del-address/${id}`, headers: { token: stranger.token } })
    expect(removed.json()).toMatchObject({ code: 404, msg: '地址不存在' })
    // Read after both the edit and the removal were refused, so it vouches for both: the row is
    // still there, under its old name.
    expect(await stored(id)).toMatchObject({ name: '王五' })
  })

  test('should delete the customer\'s own address, once', async () => {
    const { token } = await signedInUser(t, '13800000241')
    const id = (await save(token, '/add-address', form)).data.id
    // A function rather than one promise, so that each call sends a new request; the second must
    // find nothing left to delete.
    const remove = () => t.app.inject({ method: 'GET', url: `/api/del-address/${id}`, headers: { token } }).then((r) => r.json())
    expect(await remove()).toEqual({ code: 200, msg: '删除成功', data: null })
    expect(await remove()).toMatchObject({ code: 404 })
    expect(await stored(id)).toBeUndefined()
  })
})
