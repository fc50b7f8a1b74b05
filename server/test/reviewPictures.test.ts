import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Status } from '@hexi/contract'
import { buildTestApp, signedInUser, type TestApp } from './helpers.ts'
import { insertProject, insertTechnician } from './catalogFixtures.ts'
import { insertOrder } from './orderFixtures.ts'
import { multipart } from './multipartBody.ts'

const PNG = readFileSync(new URL('../../e2e/fixtures/picture.png', import.meta.url))
// Far above the JSON body limit, as a phone's photo is.
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(3 * 1024 * 1024)])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(32)])

let t: TestApp
let phones = 0
const newUser = () => signedInUser(t, `1360000${String(++phones).padStart(4, '0')}`)

const upload = (token: string | undefined, body: ReturnType<typeof multipart>) =>
  t.app.inject({ method: 'POST', url: '/api/review-picture', payload: body.payload, headers: { ...body.headers, ...(token ? { token } : {}) } })

/** The uploaded picture's id and address, as the app gets them. */
async function uploaded(token: string, bytes = PNG): Promise<{ id: string; url: string }> {
  const reply = (await upload(token, multipart('file', 'a.png', bytes, 'image/png'))).json()
  expect(reply.code).toBe(200)
  return reply.data
}

beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

describe('POST /review-picture', () => {
  test.each([
    ['a PNG', PNG, 'image/png'],
    ['a JPEG named .png', JPEG, 'image/jpeg'],
    ['a WebP', WEBP, 'image/webp'],
  ])('should keep %s and serve it as the type its bytes show, not sniffable, cached long', async (_what, bytes, type) => {
    const me = await newUser()
    const { url } = await uploaded(me.token, bytes)
    const served = await t.app.inject({ url: new URL(url).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(type)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['cache-control']).toMatch(/max-age=\d{7,}/)
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  test.each([
    ['not signed in', undefined, multipart('file', 'a.png', PNG, 'image/png'), 400, '登录'],
    ['a text file named .jpg', 'me', multipart('file', 'a.jpg', Buffer.from('hello, not a picture'), 'image/jpeg'), 415, 'JPG、PNG 或 WebP'],
    ['a declared image/png whose bytes are not one', 'me', multipart('file', 'a.png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/png'), 415, 'JPG、PNG 或 WebP'],
    ['a GIF', 'me', multipart('file', 'a.gif', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'), 'image/gif'), 415, 'JPG、PNG 或 WebP'],
    ['a picture over 5 MB', 'me', multipart('file', 'a.png', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 'image/png'), 413, '图片不能超过5MB'],
    ['an empty file', 'me', multipart('file', 'a.png', Buffer.alloc(0), 'image/png'), 422, '图片内容为空'],
    ['a file in another field', 'me', multipart('photo', 'a.png', PNG, 'image/png'), 422, '请选择一张图片'],
  ] as const)('should refuse %s with a Chinese message and keep nothing', async (_what, who, body, code, text) => {
    const me = await newUser()
    const before = await t.db.selectFrom('review_pictures').select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow()
    const reply = await upload(who && me.token, body)
    expect(reply.json()).toMatchObject({ code, msg: expect.stringContaining(text) })
    const after = await t.db.selectFrom('review_pictures').select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })

  test('should refuse a body that is JSON instead of a file', async () => {
    const me = await newUser()
    const reply = await t.app.inject({ method: 'POST', url: '/api/review-picture', headers: { token: me.token }, payload: { file: 'x' } })
    expect(reply.json()).toMatchObject({ code: 422, msg: '请选择一张图片上传' })
  })

  test.each([['an unknown id', '00000000-0000-4000-8000-000000000000'], ['an id of no picture form', 'x%27%20or%201=1']])(
    'should answer 404 for %s',
    async (_what, id) => {
      const reply = await t.app.inject({ url: `/api/review-picture/${id}` })
      expect(reply.statusCode).toBe(404)
      expect(reply.json()).toMatchObject({ code: 404, msg: '图片不存在' })
    },
  )
})

describe('POST /comment-add with pictures', () => {
  let project: { id: number; technicianId: number }
  beforeAll(async () => {
    const technicianId = await insertTechnician(t.db, { score: '5.0' })
    project = { id: await insertProject(t.db, technicianId), technicianId }
  })
  const review = (token: string, orderId: number, pictures?: string[]) =>
    t.app.inject({ method: 'POST', url: '/api/comment-add', headers: { token }, payload: { order_id: orderId, score: 5, content: '很好', ...(pictures ? { pictures } : {}) } })
  const imagesOf = async (token: string) =>
    (await t.app.inject({ url: '/api/comment-list', headers: { token } })).json().data.map((r: { images: unknown }) => r.images)

  test('should show the review\'s pictures by their addresses in both lists', async () => {
    const me = await newUser()
    const orderId = await insertOrder(t.db, me.userId, project, { status: Status.done })
    const pictures = [await uploaded(me.token), await uploaded(me.token, JPEG)]
    expect((await review(me.token, orderId, pictures.map((p) => p.id))).json().code).toBe(200)
    expect(await imagesOf(me.token)).toEqual([pictures.map((p) => p.url)])
    const theirs = (await t.app.inject({ url: `/api/comment-list/${project.technicianId}` })).json().data
    expect(theirs[0].images).toEqual(pictures.map((p) => p.url))
  })

  test('should show a picture sent twice once', async () => {
    const me = await newUser()
    const orderId = await insertOrder(t.db, me.userId, project, { status: Status.done })
    const picture = await uploaded(me.token)
    expect((await review(me.token, orderId, [picture.id, picture.id])).json().code).toBe(200)
    expect(await imagesOf(me.token)).toEqual([[picture.url]])
  })

  test.each([[undefined], [[]]])('should keep images null for a review without pictures (%j)', async (pictures) => {
    const me = await newUser()
    const orderId = await insertOrder(t.db, me.userId, project, { status: Status.done })
    expect((await review(me.token, orderId, pictures)).json().code).toBe(200)
    expect(await imagesOf(me.token)).toEqual([null])
  })

  test.each([
    ['another customer\'s upload', async () => [(await uploaded((await newUser()).token)).id], 404, '评价图片不存在'],
    ['an unknown upload', async () => ['00000000-0000-4000-8000-000000000000'], 404, '评价图片不存在'],
    ['an address in place of an id', async () => ['https://elsewhere.example/x.png'], 404, '评价图片不存在'],
    ['one of my own beside another\'s', async (mine: string) => [(await uploaded(mine)).id, (await uploaded((await newUser()).token)).id], 404, '评价图片不存在'],
    ['four pictures', async (mine: string) => Promise.all([1, 2, 3, 4].map(async () => (await uploaded(mine)).id)), 422, '评价图片过多'],
  ])('should refuse %s and add no review', async (_what, pictures, code, text) => {
    const me = await newUser()
    const orderId = await insertOrder(t.db, me.userId, project, { status: Status.done })
    expect((await review(me.token, orderId, await pictures(me.token))).json()).toMatchObject({ code, msg: expect.stringContaining(text) })
    expect(await imagesOf(me.token)).toEqual([])
  })
})
