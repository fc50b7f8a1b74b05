import { readFileSync } from 'node:fs'
import type { RouteOptions } from 'fastify'
import { Status } from '@hexi/contract'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { api, atNow, bookedOrder, bookingWorld, customer, insertCoupon, payOrder, TOMORROW } from './bookingFixtures.ts'
import { buildTestApp, type TestApp } from './helpers.ts'
import { insertComment, insertOrder } from './orderFixtures.ts'
import { multipart } from './multipartBody.ts'
import { signedInStaff } from './staffFixtures.ts'

// Every route the Backend builds, seen as it is added; and every reply whose
// schema sent other than the handler gave (a field not listed is left out).
const { routes, changed, visited } = vi.hoisted(() => ({ routes: [] as Pick<RouteOptions, 'method' | 'url' | 'schema'>[], changed: [] as string[], visited: new Set<string>() }))

vi.mock('fastify', async (importOriginal) => {
  const real = await importOriginal<typeof import('fastify')>()
  const watched = ((options?: Parameters<typeof real.default>[0]) => {
    const app = real.default(options)
    app.addHook('onRoute', ({ method, url, schema }) => void routes.push({ method, url, schema }))
    app.addHook('onRequest', async (request) => void visited.add(`${request.method} ${request.routeOptions.url ?? ''}`))
    const given = new WeakMap<object, string>()
    app.addHook('preSerialization', async (request, _reply, payload) => {
      given.set(request, JSON.stringify(payload))
      return payload
    })
    app.addHook('onSend', async (request, _reply, payload) => {
      const plain = given.get(request)
      if (plain !== undefined && typeof payload === 'string' && !sameJson(plain, payload)) changed.push(`${request.method} ${request.url}: ${plain} sent as ${payload}`)
      return payload
    })
    return app
  }) as typeof real.default
  return { ...real, default: watched, fastify: watched }
})

/** The same JSON, whatever the order of the keys. */
function sameJson(a: string, b: string): boolean {
  const sorted = (value: unknown): unknown =>
    Array.isArray(value)
      ? value.map(sorted)
      : value && typeof value === 'object'
        ? Object.fromEntries(Object.entries(value).sort(([x], [y]) => (x < y ? -1 : 1)).map(([k, v]) => [k, sorted(v)]))
        : value
  return JSON.stringify(sorted(JSON.parse(a))) === JSON.stringify(sorted(JSON.parse(b)))
}

const PNG = readFileSync(new URL('../../e2e/fixtures/picture.png', import.meta.url))

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

describe('reply schemas', () => {
  const apiRoutes = () => routes.filter((route) => route.url.startsWith('/api/') && route.method !== 'HEAD')

  test('should see the routes of the Backend', () => {
    expect(apiRoutes().map((route) => route.url)).toEqual(expect.arrayContaining(['/api/login', '/api/order-detail/:number', '/api/technician-index']))
  })

  test('should give every /api route a reply schema for success and for every refusal', () => {
    const missing = apiRoutes()
      .filter(({ schema }) => {
        const response = schema?.response as Record<string, unknown> | undefined
        return !response?.[200] || !response['4xx'] || !response['5xx']
      })
      .map(({ method, url }) => `${String(method)} ${url}`)
    expect(missing).toEqual([])
  })

  test('should send a refusal through its schema unchanged', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/order-detail/1' })
    expect(res.json()).toEqual({ code: 400, msg: '登录超时或未登录，请重新登录', data: null })
  })

  test('should send every field the routes give, on a tour of the customer screens', async () => {
    atNow()
    const world = await bookingWorld(t)
    const who = await customer(t)
    await insertCoupon(t, who.userId)
    const orderId = await bookedOrder(t, world, who)
    await insertComment(t.db, who.userId, { id: world.projectId, technicianId: world.technicianId }, { images: JSON.stringify(['/a.png']) })
    const place = 'lng=118.78&lat=32.05'
    const tour: ['GET' | 'POST', string, unknown?][] = [
      ['GET', '/user-detail'],
      ['GET', '/recommend'],
      ['GET', '/message-count'],
      ['POST', '/technician-index', { lng: 118.78, lat: 32.05 }],
      ['GET', `/technician-detail/${world.technicianId}?${place}`],
      ['GET', `/technician-detail/${world.technicianId}`],
      ['GET', `/technician-gallery/${world.technicianId}`],
      ['GET', `/project-details/${world.projectId}`],
      ['POST', `/price-calculation/${world.projectId}`, { count: 2 }],
      ['GET', `/schedule/${world.technicianId}`],
      ['GET', `/comment-list/${world.technicianId}`],
      ['GET', '/comment-list'],
      ['GET', `/technician-collect/${world.technicianId}`],
      ['GET', `/project-collect/${world.projectId}`],
      ['GET', `/technician-collect-list?${place}`],
      ['GET', '/technician-collect-list'],
      ['GET', '/project-collect-list'],
      ['GET', '/address-list'],
      ['POST', `/car-fare/${world.technicianId}`, { lng: 118.78, lat: 32.05 }],
      ['POST', '/coupon-list'],
      ['GET', '/member-card'],
      ['POST', '/order-list'],
      ['GET', `/order-detail/${orderId}`],
      ['GET', `/wechat/${orderId}`],
      ['GET', `/cancel-order/${orderId}`],
      ['GET', '/order-detail/999999'],
      ['GET', '/health/payments'],
    ]
    for (const [method, url, body] of tour) await api(t, who.token, method, url, body)

    // The rest of a customer's routes, in the order a session meets them.
    const phone = '13700009999'
    expect(await api(t, '', 'POST', '/send-sms', { phone })).toMatchObject({ code: 200 })
    expect((await t.app.inject({ method: 'POST', url: '/api/login', payload: { phone, code: t.sms.lastCode(phone) } })).json()).toMatchObject({ code: 200 })
    expect(await api(t, who.token, 'GET', '/im-token?app=customer')).toMatchObject({ code: 200 })
    const added = await api(t, who.token, 'POST', '/add-address', { name: '王五', phone: '13912345678', address: '江苏省南京市', house_number: '1号', lng: 118.78, lat: 32.05 })
    expect(await api(t, who.token, 'POST', `/edit-address/${String(added.data?.id)}`, { name: '王六' })).toMatchObject({ code: 200 })
    expect(await api(t, who.token, 'GET', `/del-address/${String(added.data?.id)}`)).toMatchObject({ code: 200 })
    const picture = multipart('file', 'a.png', PNG, 'image/png')
    expect((await t.app.inject({ method: 'POST', url: '/api/review-picture', payload: picture.payload, headers: { ...picture.headers, token: who.token } })).json()).toMatchObject({ code: 200 })
    const done = await insertOrder(t.db, who.userId, { id: world.projectId, technicianId: world.technicianId }, { status: Status.done })
    expect(await api(t, who.token, 'POST', '/comment-add', { order_id: done, score: 5, content: '手法很好' })).toMatchObject({ code: 200 })
    const another = await bookedOrder(t, world, who, { date: TOMORROW, time_id: `${TOMORROW} 14:00` })
    expect(await api(t, who.token, 'POST', `/wechat/${another}`, { trade_type: 'APP' })).toMatchObject({ code: 200 })
    const authorized = await api(t, who.token, 'POST', '/wechat-authorize', { redirect_url: 'http://localhost:8080/?wxsignin=1', back_to: `/pages/Myorder?number=${another}&paying=1` })
    const state = new URL(String(authorized.data?.authorize_url), 'http://localhost:8080/').searchParams.get('state')
    expect(await api(t, who.token, 'POST', '/wechat-openid', { code: t.signIn.codeFor('oTour'), state })).toMatchObject({ code: 200 })
    expect(await api(t, who.token, 'POST', `/order-apply-refund/${another}`, { reason: '时间不合适' })).toMatchObject({ code: 200 })
    expect(await api(t, '', 'GET', '/health')).toMatchObject({ code: 200 })
    expect(await api(t, '', 'GET', '/health/database')).toMatchObject({ code: 200 })
    expect(await api(t, who.token, 'GET', '/logout')).toMatchObject({ code: 200 })
    expect(await api(t, who.token, 'POST', '/sign-out')).toMatchObject({ code: 200 })
    expect(changed).toEqual([])
  })

  test('should send every field the routes give, on a tour of the console', async () => {
    atNow()
    const world = await bookingWorld(t)
    const who = await customer(t)
    const orderId = await bookedOrder(t, world, who, { time_id: `${TOMORROW} 16:00` })
    await payOrder(t, who, orderId)
    await insertComment(t.db, who.userId, { id: world.projectId, technicianId: world.technicianId }, { score: 4 })
    await t.db.insertInto('safety_alerts').values({ order_id: orderId, technician_id: world.technicianId }).execute()
    const phone = (await t.db.selectFrom('users').select('phone').where('id', '=', who.userId).executeTakeFirstOrThrow()).phone
    const admin = await signedInStaff(t, 'admin')
    const call = async (method: 'GET' | 'POST', url: string, body?: unknown) =>
      (await t.app.inject({ method, url: `/api/console${url}`, headers: { token: admin.token }, ...(body === undefined ? {} : { payload: body as object }) })).json()
    const ok = { code: 200 }
    const technician = await call('POST', '/technicians', { name: '巡检技师', gender: 1, avatar: '/a.png', type: 2, phone: '17011112222', city: '南京市', lng: 118.8, lat: 32.05 })
    expect(technician).toMatchObject(ok)
    const pack = await call('POST', `/technicians/${technician.data.id}/packages`, { name: '巡检项目', image: '/p.png', duration: 60, price: '100', member_price: '90' })
    const review = await t.db.selectFrom('comments').select('id').where('user_id', '=', who.userId).executeTakeFirstOrThrow()
    const day = '2026-12-25'
    for (const [method, url, body] of [
      ['GET', '/me'],
      ['GET', '/today'],
      ['GET', '/alerts'],
      ['GET', '/staff'],
      ['GET', '/audit?size=5'],
      ['GET', '/technicians?name=巡检'],
      ['GET', `/technicians/${technician.data.id}`],
      ['POST', `/technicians/${technician.data.id}`, { description: '介绍', gallery: ['/g.png'], labels: ['推拿'] }],
      ['GET', '/packages?listed=yes'],
      ['POST', `/packages/${pack.data.id}`, { listed: false }],
      ['GET', `/technicians/${technician.data.id}/availability`],
      ['POST', `/technicians/${technician.data.id}/duty`, { on_duty: false }],
      ['POST', `/technicians/${technician.data.id}/hours`, { weekday: 2, starts_minute: 540, ends_minute: 1080 }],
      ['POST', `/technicians/${technician.data.id}/days-off`, { day: '2027-01-05', off: true }],
      ['GET', `/orders?phone=${phone}`],
      ['GET', `/orders/${orderId}`],
      ['GET', `/orders/${orderId}/reassign`],
      ['GET', `/customers?phone=${phone}`],
      ['POST', `/customers/${who.userId}/coupons`, { title: '补偿券', price: '10', min_amount: '0', expires_on: '2027-12-31', reason: '巡检' }],
      ['GET', '/reviews'],
      ['POST', `/reviews/${review.id}/hide`, { reason: '巡检' }],
      ['POST', `/reviews/${review.id}/show`, { reason: '巡检' }],
      ['GET', `/money/days?from=${day}&to=${day}`],
      ['GET', '/money/reconciliation'],
      ['GET', '/deletions'],
      ['GET', '/im-token'],
      ['POST', `/inbox/${phone}/answer`],
      ['GET', `/inbox/peers?peers=${phone},nobody`],
    ] as const) {
      expect([url, await call(method, url, body)]).toMatchObject([url, ok])
    }
    const alert = (await call('GET', '/alerts')).data[0]
    expect(await call('POST', `/alerts/${alert.id}/acknowledge`)).toMatchObject(ok)
    expect(await call('POST', `/orders/${orderId}/progress`, { to: 1, reason: '巡检' })).toMatchObject(ok)
    expect((await call('POST', `/orders/${orderId}/reassign`, { technician_id: world.technicianId, reason: '巡检' })).code).toBe(409)
    expect(await call('POST', `/orders/${orderId}/refund`, { reason: '巡检' })).toMatchObject(ok)
    const refusedRefund = await t.db.updateTable('payments').set({ state: 'refund_refused' }).where('order_id', '=', orderId).returning('id').executeTakeFirst()
    expect((await call('POST', `/money/payments/${refusedRefund?.id ?? 0}/offline`, { note: '巡检' })).code).toBeGreaterThan(0)
    const csv = await t.app.inject({ url: `/api/console/money/payments.csv?day=${day}`, headers: { token: admin.token } })
    expect(csv.headers['content-type']).toMatch(/^text\/csv/)
    const staff = await call('POST', '/staff', { name: '巡检客服', role: 'service', password: 'a-long-password-1' })
    expect(await call('POST', `/staff/${staff.data.id}`, { role: 'operator' })).toMatchObject(ok)
    const picture = multipart('file', 'a.png', PNG, 'image/png')
    const uploaded = (await t.app.inject({ method: 'POST', url: '/api/console/pictures', payload: picture.payload, headers: { ...picture.headers, token: admin.token } })).json()
    expect(uploaded).toMatchObject(ok)
    expect((await t.app.inject({ url: new URL(uploaded.data.url).pathname })).statusCode).toBe(200)
    await api(t, who.token, 'GET', '/logout')
    const request = (await call('GET', '/deletions?state=open')).data.rows[0]
    expect(await call('POST', `/deletions/${request.id}/carry-out`)).toMatchObject(ok)
    const password = await t.app.inject({ method: 'POST', url: '/api/console/sign-in', payload: { name: '巡检客服', password: 'a-long-password-1' } })
    expect(password.json()).toMatchObject(ok)
    expect((await t.app.inject({ method: 'POST', url: '/api/console/second-factor', payload: { ticket: password.json().data.ticket, code: '000000' } })).json().code).toBe(403)
    expect(await call('POST', '/sign-out')).toMatchObject(ok)
    expect(changed).toEqual([])
  })

  test('should send every field the workbench routes give, on a tour of the technician screens', async () => {
    atNow()
    const world = await bookingWorld(t)
    const who = await customer(t)
    const phone = '17000008888'
    await t.db.updateTable('technicians').set({ phone }).where('id', '=', world.technicianId).execute()
    const bench = (method: 'GET' | 'POST', url: string, body?: unknown) => api(t, token, method, `/workbench${url}`, body)
    expect(await api(t, '', 'POST', '/workbench/send-sms', { phone })).toMatchObject({ code: 200 })
    const signedIn = (await t.app.inject({ method: 'POST', url: '/api/workbench/login', payload: { phone, code: t.sms.lastCode(phone) } })).json() as { token: string }
    const token = signedIn.token
    const paid = async (time: string) => {
      const id = await bookedOrder(t, world, who, { date: TOMORROW, time_id: `${TOMORROW} ${time}` })
      await t.db.updateTable('orders').set({ status: Status.paid, paid_at: new Date().toISOString() }).where('id', '=', id).execute()
      return id
    }
    const served = await paid('16:00')
    const declined = await paid('18:00')
    for (const [method, url, body] of [
      ['GET', '/me', undefined],
      ['GET', '/im-token', undefined],
      ['GET', '/orders?tab=waiting', undefined],
      ['GET', `/orders/${served}`, undefined],
      ['POST', `/orders/${served}/accept`, undefined],
      ['POST', `/orders/${declined}/decline`, { reason: '有事' }],
      ['POST', `/orders/${served}/help`, { lng: 118.78, lat: 32.05 }],
      ['POST', `/orders/${served}/step`, { technician_status: 2 }],
      ['POST', `/orders/${served}/step`, { technician_status: 3 }],
      ['GET', '/orders?tab=active', undefined],
    ] as const) expect(await bench(method, url, body)).toMatchObject({ code: 200 })
    const { service_code } = await t.db.selectFrom('orders').select('service_code').where('id', '=', served).executeTakeFirstOrThrow()
    expect(await bench('POST', `/orders/${served}/step`, { technician_status: 4, code: service_code })).toMatchObject({ code: 200 })
    expect(await bench('POST', `/orders/${served}/step`, { technician_status: 5 })).toMatchObject({ code: 200 })
    for (const [method, url, body] of [
      ['GET', '/orders?tab=done', undefined],
      ['GET', '/earnings', undefined],
      ['GET', '/availability', undefined],
      ['POST', '/duty', { on_duty: true }],
      ['POST', '/hours', { weekday: 1, starts_minute: 540, ends_minute: 1320 }],
      ['POST', '/days-off', { day: '2026-12-31', off: true }],
      ['POST', '/sign-out', {}],
    ] as const) expect(await bench(method, url, body)).toMatchObject({ code: 200 })
    expect(changed).toEqual([])
  })

  // Left out: replies that are no JSON envelope of their own schema.
  const NOT_TOURED = ['GET /api/order-events', 'POST /api/pay/wechat-notify', 'GET /api/review-picture/:id', 'GET /api/console/money/payments.csv', 'GET /api/catalog-picture/:id']

  test('should have toured every /api route but the few that send no envelope', () => {
    const served = apiRoutes().map(({ method, url }) => `${String(method)} ${url}`)
    expect(served.filter((route) => !visited.has(route) && !NOT_TOURED.includes(route))).toEqual([])
    expect(NOT_TOURED.filter((route) => !served.includes(route))).toEqual([])
  })
})

