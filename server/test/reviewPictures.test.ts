/*
 * Drives the review picture feature through HTTP requests injected into a test app: uploading,
 * serving, naming pictures in a review, the bounds on unused uploads, the sweep and the migration
 * that marks used ones. Most tests share one app, one technician and one project, so each signs in
 * new customers and counts only what is theirs or compares before with after. A picture starts
 * unused, becomes used when an accepted review names it, and can be swept while it is unused. The
 * tests of byte limits and of the migration need other settings or an older table, so they build
 * and drop an app or database of their own.
 */
import { readdir } from 'node:fs/promises'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Status } from '@hexi/contract'
import { migrate } from '../src/db/migrate.ts'
import { buildTestApp, freshDatabase, signedInUser, type TestApp } from './helpers.ts'
import { insertProject, insertTechnician } from './catalogFixtures.ts'
import { insertComment, insertOrder } from './orderFixtures.ts'
import { multipart } from './multipartBody.ts'
import { jpegOfSize, PNG, pngClaiming, WEBP, webpHeaderBefore } from './pictureFixtures.ts'

// Far above the JSON body limit, as a phone's photo is.
const JPEG = jpegOfSize(3 * 1024 * 1024)

let t: TestApp
/**
 * Counts the customers made so far, so that no two tests share a phone number and with it a
 * customer's uploads. The number is padded to four digits: the first customer is 13600000001,
 * eleven digits in all.
 */
let phones = 0
const newUser = () => signedInUser(t, `1360000${String(++phones).padStart(4, '0')}`)

/**
 * Leaves the token header out altogether when there is no token, which is how the "not signed in"
 * case is made. The multipart headers must go along, as they carry the boundary that separates the
 * parts of the payload.
 */
const upload = (token: string | undefined, body: ReturnType<typeof multipart>) =>
  t.app.inject({ method: 'POST', url: '/api/review-picture', payload: body.payload, headers: { ...body.headers, ...(token ? { token } : {}) } })

/** The uploaded picture's id and address, as the app gets them. */
async function uploaded(token: string, bytes: Buffer = PNG): Promise<{ id: string; url: string }> {
  // The file name and declared type are the same whatever the bytes are, so a JPEG or WebP passed
  // in here goes up as `a.png` of type image/png.
  const reply = (await upload(token, multipart('file', 'a.png', bytes, 'image/png'))).json()
  // Checked here so that a refused upload fails at this point, and not later as a missing id in
  // the test that needed the picture.
  expect(reply.code).toBe(200)
  return reply.data
}

/**
 * One project and technician serve all tests on the shared app, so reviews pile up in this
 * technician's list as the tests run. Customers are new in each test, so their own lists start
 * empty.
 */
let project: { id: number; technicianId: number }
beforeAll(async () => {
  t = await buildTestApp()
  const technicianId = await insertTechnician(t.db, { score: '5.0' })
  project = { id: await insertProject(t.db, technicianId), technicianId }
})
afterAll(() => t.close())

/**
 * The `pictures` key is left out when the argument is undefined, but an empty array is truthy and
 * is sent as it is. The tests rely on telling these two apart.
 */
const review = (token: string, orderId: number, pictures?: string[]) =>
  t.app.inject({ method: 'POST', url: '/api/comment-add', headers: { token }, payload: { order_id: orderId, score: 5, content: '很好', ...(pictures ? { pictures } : {}) } })

describe('POST /review-picture', () => {
  // `uploaded` declares image/png for all three, so the last two rows pass only if the served type
  // comes from the bytes and not from the name or the declared type.
  test.each([
    ['a PNG', PNG, 'image/png'],
    ['a JPEG named .png', JPEG, 'image/jpeg'],
    ['a WebP', WEBP, 'image/webp'],
  ])('should keep %s and serve it as the type its bytes show, not sniffable, cached long', async (_what, bytes, type) => {
    const me = await newUser()
    const { url } = await uploaded(me.token, bytes)
    // The address handed to the app is absolute, while an injected request takes a path. `new URL`
    // would throw on a relative address, so this also checks the form of the address.
    const served = await t.app.inject({ url: new URL(url).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(type)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
    expect(served.headers['cache-control']).toMatch(/max-age=\d{7,}/)
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  // The codes are those in the JSON body. The rows go from the sign-in through the type of the
  // bytes (415) and the size (413) to content that starts like a picture but is empty, cut short,
  // followed by something else or too large in pixels (422). The oversized file is a real PNG with
  // 5 MiB of zeros after it, so it is past the limit however small the PNG is.
  test.each([
    ['not signed in', undefined, multipart('file', 'a.png', PNG, 'image/png'), 400, '登录'],
    ['a text file named .jpg', 'me', multipart('file', 'a.jpg', Buffer.from('hello, not a picture'), 'image/jpeg'), 415, 'JPG、PNG 或 WebP'],
    ['a declared image/png whose bytes are not one', 'me', multipart('file', 'a.png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/png'), 415, 'JPG、PNG 或 WebP'],
    ['a GIF', 'me', multipart('file', 'a.gif', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'), 'image/gif'), 415, 'JPG、PNG 或 WebP'],
    ['a picture over 5 MB', 'me', multipart('file', 'a.png', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 'image/png'), 413, '图片不能超过5MB'],
    ['an empty file', 'me', multipart('file', 'a.png', Buffer.alloc(0), 'image/png'), 422, '图片内容为空'],
    ['a file in another field', 'me', multipart('photo', 'a.png', PNG, 'image/png'), 422, '请选择一张图片'],
    ['a PNG of its first 16 bytes', 'me', multipart('file', 'a.png', PNG.subarray(0, 16), 'image/png'), 422, '图片已损坏或不完整'],
    ['a PNG cut before its end', 'me', multipart('file', 'a.png', PNG.subarray(0, PNG.length - 12), 'image/png'), 422, '图片已损坏或不完整'],
    ['a JPEG cut in its data', 'me', multipart('file', 'a.jpg', JPEG.subarray(0, JPEG.length - 100), 'image/jpeg'), 422, '图片已损坏或不完整'],
    ['a WebP cut short', 'me', multipart('file', 'a.webp', WEBP.subarray(0, 5000), 'image/webp'), 422, '图片已损坏或不完整'],
    ['a WebP header followed by HTML', 'me', multipart('file', 'a.webp', webpHeaderBefore('<html><script>alert(1)</script></html>'), 'image/webp'), 422, '图片已损坏或不完整'],
    ['a 30000×30000 PNG', 'me', multipart('file', 'a.png', pngClaiming(30000, 30000), 'image/png'), 422, '4000万像素以内'],
  ] as const)('should refuse %s with a Chinese message and keep nothing', async (_what, who, body, code, text) => {
    const me = await newUser()
    // Earlier tests leave rows in the table, so the count is compared with itself and not with
    // zero. It stays a string on both sides, which is enough to test for equality.
    const before = await t.db.selectFrom('review_pictures').select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow()
    // With `who` undefined the expression is undefined too, and no token is sent. Otherwise it is
    // the token of the customer just made.
    const reply = await upload(who && me.token, body)
    expect(reply.json()).toMatchObject({ code, msg: expect.stringContaining(text) })
    const after = await t.db.selectFrom('review_pictures').select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })

  test('should serve a picture kept in the table before pictures moved to the store', async () => {
    const me = await newUser()
    const id = '33333333-3333-4333-8333-333333333333'
    // Such a row carries its bytes in the table and has nothing in the picture store, so serving
    // has to take them from the row. Dropping that path would lose the older pictures.
    await t.db.insertInto('review_pictures').values({ id, user_id: me.userId, type: 'image/png', bytes: PNG, size: PNG.length }).execute()
    const served = await t.app.inject({ url: `/api/review-picture/${id}` })
    expect([served.statusCode, served.rawPayload.equals(PNG)]).toEqual([200, true])
  })

  test('should take a picture of 40 million pixels', async () => {
    const me = await newUser()
    // 8000 × 5000 is exactly 40,000,000 pixels, so the bound itself is still allowed. The refused
    // 30000 × 30000 above is 900 million.
    await uploaded(me.token, pngClaiming(8000, 5000))
  })

  test('should answer an upload cut off inside its file with 422, as a refusal and not a fault', async () => {
    const me = await newUser()
    const body = multipart('file', 'a.png', PNG, 'image/png')
    // The headers still announce the boundary, but the payload stops after 5000 bytes and the
    // closing boundary never comes. The parser's error for this has to be turned into an answer
    // the customer can act on.
    const reply = await upload(me.token, { ...body, payload: body.payload.subarray(0, 5000) })
    expect(reply.json()).toEqual({ code: 422, msg: '图片上传不完整，请重试', data: null })
  })

  test('should refuse a body that is JSON instead of a file', async () => {
    const me = await newUser()
    // An object as payload is sent as JSON, so the request reaches the upload route with no
    // multipart body to read.
    const reply = await t.app.inject({ method: 'POST', url: '/api/review-picture', headers: { token: me.token }, payload: { file: 'x' } })
    expect(reply.json()).toMatchObject({ code: 422, msg: '请选择一张图片上传' })
  })

  // The second id decodes to `x' or 1=1`. It has to end in the same answer as a well-formed id
  // that nobody uploaded. Here the HTTP status is checked as well as the code in the body.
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
  // Gives one entry per review of the customer: a list of addresses, or null for a review without
  // pictures. An empty result therefore means that no review was stored.
  const imagesOf = async (token: string) =>
    (await t.app.inject({ url: '/api/comment-list', headers: { token } })).json().data.map((r: { images: unknown }) => r.images)

  test('should show the review\'s pictures by their addresses in both lists', async () => {
    const me = await newUser()
    const orderId = await insertOrder(t.db, me.userId, project, { status: Status.done })
    const pictures = [await uploaded(me.token), await uploaded(me.token, JPEG)]
    expect((await review(me.token, orderId, pictures.map((p) => p.id))).json().code).toBe(200)
    expect(await imagesOf(me.token)).toEqual([pictures.map((p) => p.url)])
    // The technician's list holds just this review when the tests run in order, as no test before
    // this one adds a review. That is why the first entry can be taken.
    const theirs = (await t.app.inject({ url: `/api/comment-list/${project.technicianId}` })).json().data
    expect(theirs[0].images).toEqual(pictures.map((p) => p.url))
  })

  test('should refuse a picture that a review of another order shows, and add no second review', async () => {
    const me = await newUser()
    // Both orders are finished and belong to the same customer, so the second review can fail on
    // nothing but the picture. Using one order twice would meet the rule of one review per order
    // instead.
    const [first, second] = [await insertOrder(t.db, me.userId, project, { status: Status.done }), await insertOrder(t.db, me.userId, project, { status: Status.done })]
    const picture = await uploaded(me.token)
    expect((await review(me.token, first, [picture.id])).json().code).toBe(200)
    expect((await review(me.token, second, [picture.id])).json()).toEqual({ code: 409, msg: '该图片已用于其他评价，请重新上传', data: null })
    expect(await imagesOf(me.token)).toEqual([[picture.url]])
  })

  test('should show a picture sent twice once', async () => {
    const me = await newUser()
    const orderId = await insertOrder(t.db, me.userId, project, { status: Status.done })
    const picture = await uploaded(me.token)
    // The repeated id must neither show twice nor clash with itself as a picture already used,
    // which would answer 409.
    expect((await review(me.token, orderId, [picture.id, picture.id])).json().code).toBe(200)
    expect(await imagesOf(me.token)).toEqual([[picture.url]])
  })

  // Each inner array is an argument list, so `[[]]` calls the test with one empty array. Both a
  // missing list and an empty one must end as null, not as an empty list.
  test.each([[undefined], [[]]])('should keep images null for a review without pictures (%j)', async (pictures) => {
    const me = await newUser()
    const orderId = await insertOrder(t.db, me.userId, project, { status: Status.done })
    expect((await review(me.token, orderId, pictures)).json().code).toBe(200)
    expect(await imagesOf(me.token)).toEqual([null])
  })

  // The pictures are given as functions because the uploads need the running app and the
  // customer's token, neither of which exists when the table is built. The mixed row shows that
  // one foreign picture refuses the whole review, the customer's own picture included.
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

/**
 * Has no `data`, so it is compared with `toMatchObject`, which passes over keys that are not named
 * here.
 */
const UNUSED_REFUSAL = { code: 409, msg: '未使用的图片过多，请先提交评价或稍后再试' }
const aPicture = () => multipart('file', 'a.png', PNG, 'image/png')
/**
 * Counts rows without `used_at`, the pictures that the bound of nine is about. The database
 * returns the count as a string, hence `Number`.
 */
const unusedOf = async (userId: number) =>
  Number(
    (
      await t.db
        .selectFrom('review_pictures')
        .select((eb) => eb.fn.countAll<string>().as('n'))
        .where('user_id', '=', userId)
        .where('used_at', 'is', null)
        .executeTakeFirstOrThrow()
    ).n,
  )
/** As if the pictures had been uploaded `hours` ago. */
const age = (ids: string[], hours: number) =>
  t.db.updateTable('review_pictures').set({ created_at: sql<Date>`now() - make_interval(hours => ${hours})` }).where('id', 'in', ids).execute()
const served = async (url: string) => (await t.app.inject({ url: new URL(url).pathname })).statusCode === 200
/**
 * Uploads one after another, which brings a new customer exactly to the bound. The next upload is
 * the one to be refused.
 */
const nineOf = async (token: string) => {
  const pictures = []
  for (let i = 0; i < 9; i++) pictures.push(await uploaded(token))
  return pictures
}

describe('uploads that no review uses yet', () => {
  test('should refuse a customer\'s tenth, keep nothing of it, and take more once a review used some', async () => {
    const me = await newUser()
    const mine = await nineOf(me.token)
    expect((await upload(me.token, aPicture())).json()).toMatchObject(UNUSED_REFUSAL)
    expect(await unusedOf(me.userId)).toBe(9)
    // Another customer's count is their own.
    await uploaded((await newUser()).token)

    const orderId = await insertOrder(t.db, me.userId, project, { status: Status.done })
    expect((await review(me.token, orderId, mine.slice(0, 3).map((p) => p.id))).json().code).toBe(200)
    // The review took three of the nine, leaving six unused. Three more uploads fill the bound
    // again, and the one after them is refused.
    for (let i = 0; i < 3; i++) await uploaded(me.token)
    expect((await upload(me.token, aPicture())).json()).toMatchObject(UNUSED_REFUSAL)
  })

  test('should let no more than nine of many sent at once through', async () => {
    const me = await newUser()
    // All sixteen start before any has finished. If counting and inserting were not kept together
    // per customer, several could see a count below nine and all go in. Nine pass and the other
    // seven get 409.
    const replies = await Promise.all(Array.from({ length: 16 }, () => upload(me.token, aPicture())))
    const codes = replies.map((reply) => reply.json().code)
    expect(codes.filter((code) => code === 200)).toHaveLength(9)
    expect(codes.filter((code) => code === 409)).toHaveLength(7)
    expect(await unusedOf(me.userId)).toBe(9)
  })
})

describe('unused bytes per address range and in all', () => {
  test('should keep 5 MB per /24 or /64 and 10 MB in all waiting, in the picture store, and take more once a review used some', async () => {
    const limited = await buildTestApp({ UNUSED_PICTURE_MB_PER_ADDRESS_RANGE: '5', UNUSED_PICTURE_MB: '10' })
    try {
      const big = jpegOfSize(2 * 1024 * 1024)
      let n = 0
      // Each upload comes from a new customer, so the bound of nine per customer plays no part and
      // just the address and the total decide. `remoteAddress` sets the address the server sees
      // for the injected request.
      const from = async (remoteAddress: string) => {
        const me = await signedInUser(limited, `1350000${String(++n).padStart(4, '0')}`)
        const body = multipart('file', 'a.jpg', big, 'image/jpeg')
        const reply = await limited.app.inject({ method: 'POST', url: '/api/review-picture', payload: body.payload, remoteAddress, headers: { ...body.headers, token: me.token } })
        return { me, reply: reply.json<{ code: number; msg: string; data: { id: string; url: string } | null }>() }
      }
      const RANGE_FULL = { code: 409, msg: '当前网络上传的未使用图片过多，请稍后再试' }
      const ALL_FULL = { code: 503, msg: '图片存储空间已满，请稍后再试' }
      // The order matters, as each accepted upload adds 2 MiB. The first two make 4 in one /24,
      // and a third would make 6, over the 5 allowed. The two IPv6 addresses share the /64
      // `2001:db8:5:6` and bring the total to 8. The last comes from a range with nothing waiting,
      // so its refusal can come only from the total.
      const cases = [
        ['198.51.100.1', { code: 200 }],
        ['198.51.100.2', { code: 200 }],
        ['198.51.100.3', RANGE_FULL],
        ['2001:db8:5:6::1', { code: 200 }],
        ['2001:db8:5:6:7::1', { code: 200 }],
        ['203.0.113.1', ALL_FULL],
      ] as const
      const made = []
      // Runs one at a time, since the expected answers depend on what the uploads before have
      // filled. The address is part of the comparison so that a failure names its case.
      for (const [address, expected] of cases) {
        const upload = await from(address)
        expect([address, upload.reply]).toMatchObject([address, expected])
        made.push(upload)
      }
      // The bytes are in the store, not the table, and nothing of a refused upload stays.
      const rows = await limited.db.selectFrom('review_pictures').select(['id', 'bytes']).execute()
      expect(rows.map((row) => row.bytes)).toEqual([null, null, null, null])
      const kept = await Promise.all(rows.map((row) => limited.app.pictureStore.get(row.id)))
      expect(kept.every((bytes) => bytes?.equals(big))).toBe(true)
      // A recursive listing includes directories, and the filter drops entries whose path is at
      // most two characters long. What remains is one entry for each of the four accepted uploads,
      // so a refused one left no file behind.
      expect((await readdir(limited.app.config.pictures.dir, { recursive: true })).filter((name) => name.length > 2)).toHaveLength(4)

      const [first] = made
      if (!first?.reply.data) throw new Error('the first upload was refused')
      const technicianId = await insertTechnician(limited.db)
      const orderId = await insertOrder(limited.db, first.me.userId, { id: await insertProject(limited.db, technicianId), technicianId }, { status: Status.done })
      const reviewed = await limited.app.inject({ method: 'POST', url: '/api/comment-add', headers: { token: first.me.token }, payload: { order_id: orderId, score: 5, content: '好', pictures: [first.reply.data.id] } })
      expect(reviewed.json()).toMatchObject({ code: 200 })
      // The review took 2 MiB out of the waiting bytes, leaving 2 in this /24 and 6 in all.
      // Another 2 fits both limits, though the same range was refused before.
      expect((await from('198.51.100.4')).reply).toMatchObject({ code: 200 })
    } finally {
      await limited.close()
    }
  })
})

describe('the sweep of unused uploads', () => {
  test('should delete those unused for over a day and keep used and fresh ones', async () => {
    const me = await newUser()
    const [used, stale, fresh, ofRefusedReview] = [await uploaded(me.token), await uploaded(me.token), await uploaded(me.token), await uploaded(me.token)]
    const orderId = await insertOrder(t.db, me.userId, project, { status: Status.done })
    expect((await review(me.token, orderId, [used.id])).json().code).toBe(200)
    // A second review of the order is refused: its picture stays unused.
    expect((await review(me.token, orderId, [ofRefusedReview.id])).json().code).toBe(409)
    // The ages of 25 and 23 hours lie on either side of one day. The used picture is made old as
    // well, so that being used is the one thing that can keep it.
    await age([used.id, stale.id, ofRefusedReview.id], 25)
    await age([fresh.id], 23)

    expect(await t.app.pictureSweep()).toBe(true)
    expect({ used: await served(used.url), fresh: await served(fresh.url), stale: await served(stale.url), ofRefusedReview: await served(ofRefusedReview.url) }).toEqual({
      used: true,
      fresh: true,
      stale: false,
      ofRefusedReview: false,
    })
    expect((await t.app.inject({ url: '/api/comment-list', headers: { token: me.token } })).json().data[0].images).toEqual([used.url])
  })

  test('should let a customer at the bound upload again once their stale uploads are swept', async () => {
    const me = await newUser()
    await age((await nineOf(me.token)).map((p) => p.id), 25)
    // Age alone frees nothing: pictures past their day still count towards the bound until the
    // sweep has deleted their rows.
    expect((await upload(me.token, aPicture())).json()).toMatchObject(UNUSED_REFUSAL)
    await t.app.pictureSweep()
    await uploaded(me.token)
  })
})

describe('pictures reviews named before uploads counted as used', () => {
  test('should count them used when the database is migrated, and leave the others unused', async () => {
    const { db, drop } = await freshDatabase()
    try {
      // The full migration comes first so that the tables exist to be filled. Later the column and
      // the record of one migration are taken away, which makes the next `migrate` run that one
      // again over rows already there.
      await migrate(db)
      const { id: userId } = await db.insertInto('users').values({ phone: '13900000001', nickname: '用户0001' }).returning('id').executeTakeFirstOrThrow()
      const technicianId = await insertTechnician(db)
      const theirs = { id: await insertProject(db, technicianId), technicianId }
      const [named, unnamed] = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222']
      await db.insertInto('review_pictures').values([named, unnamed].map((id) => ({ id, user_id: userId, type: 'image/png', bytes: PNG, size: PNG.length }))).execute()
      // The review holds the picture's whole address and not its id, so the migration has to find
      // the id inside the address.
      await insertComment(db, userId, theirs, { images: JSON.stringify([`https://hexi.example/api/review-picture/${named}`]) })
      // The table as it was before it told used uploads apart.
      await sql`alter table review_pictures drop column used_at`.execute(db)
      await sql`delete from schema_migrations where name = '020_unused_review_pictures.sql'`.execute(db)

      // `migrate` returns the names of what it applied. Exactly one name shows that the other
      // migrations were still on record and were not run twice.
      expect(await migrate(db)).toEqual(['020_unused_review_pictures.sql'])
      const rows = await db.selectFrom('review_pictures').select(['id', 'used_at']).orderBy('id').execute()
      expect(rows.map((row) => [row.id, row.used_at !== null])).toEqual([
        [named, true],
        [unnamed, false],
      ])
    } finally {
      await drop()
    }
  })
})
