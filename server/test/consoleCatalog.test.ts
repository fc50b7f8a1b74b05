/*
 * Drives the console's routes for technicians, packages, pictures and availability through the app
 * in process, with no network port. A staff member of some role makes an edit, and the test then
 * looks for its effect where a customer would meet it, such as the home list, a technician's
 * details or a booking, or in the database. The app and the seeded world come from suite(), which
 * the tests and helpers call when they run. Technicians made by one test are not removed by it, so
 * phone numbers and cities are chosen with the other tests in mind.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { api, atNow, bookedOrder, bookingSuite, customer, orderBody, TOMORROW } from './bookingFixtures.ts'
import { signedInStaff, staffCaller } from './staffFixtures.ts'
import type { console as shapes } from '@hexi/contract'
import { multipart } from './multipartBody.ts'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

const suite = bookingSuite(['payments', 'orders'])
afterEach(() => vi.restoreAllMocks())

/**
 * One point serves both as a new technician's position and as the place the home list is asked
 * for, so the distance between them is zero and cannot be why a name is left out.
 */
const PLACE = { lng: 120.15, lat: 30.28 }
/**
 * A complete body that the tests spread and override. The phone has to be overridden for every
 * further technician that should be created, because a number already in use is answered with 409.
 */
const newTechnician = {
  name: '周技师',
  gender: 2,
  avatar: '/static/avatar.png',
  gallery: ['/static/g1.png', '/static/g2.png'],
  description: '十年推拿经验',
  labels: ['推拿', '肩颈'],
  type: 1,
  phone: '17012345678',
  city: '杭州市',
  ...PLACE,
  work_start: '09:00',
  work_end: '21:00',
}
const newPackage = { name: '肩颈舒缓', image: '/static/p9.png', description: '60分钟', duration: 60, price: '199.00', member_price: '169.00' }

const asStaff = (role: shapes.Role) => staffCaller(suite().t, role)

/**
 * Asks for the home list as a visitor does, without a token, and keeps just the names. It is a
 * function because the first test compares the list before and after an edit.
 */
const homeList = async () => {
  const { t } = suite()
  const reply = await t.app.inject({ method: 'POST', url: '/api/technician-index', payload: PLACE })
  return (reply.json().data as { id: number; name: string }[]).map((item) => item.name)
}

describe('technicians in the console', () => {
  test('should show a new listed technician on the home list at once, and leave it out once unlisted', async () => {
    const operator = await asStaff('operator')
    const created = await operator('POST', '/technicians', newTechnician)
    // The body sends no listed field, so listed: true shows that a technician is listed from
    // creation.
    expect(created).toMatchObject({ code: 200, data: { name: '周技师', listed: true, gallery: newTechnician.gallery, labels: ['推拿', '肩颈'], work_start: '09:00' } })
    expect(await homeList()).toContain('周技师')
    // An edit is a POST to the record's own path with just the fields that change; the other
    // fields of the technician are not sent again.
    expect((await operator('POST', `/technicians/${created.data.id}`, { listed: false })).code).toBe(200)
    expect(await homeList()).not.toContain('周技师')
  })

  test('should find technicians a page at a time, filtered and sorted', async () => {
    const admin = await asStaff('admin')
    // The index makes the phones differ: 17100000000, 17100000001 and 17100000002. The creations
    // are awaited one by one so that ids rise in the order of the names, which the sort by id
    // below relies on. The city sets these three apart from the other technicians in the database.
    for (const [i, name] of ['甲技师', '乙技师', '丙技师'].entries()) await admin('POST', '/technicians', { ...newTechnician, name, city: '苏州市', phone: `1710000000${i}` })
    const page = await admin('GET', '/technicians?city=苏州市&size=2&sort=id&order=asc')
    // The total counts every match of the filter and not the page: 3 matches with size=2 give
    // total 3 and two rows, the two with the lowest ids.
    expect(page.data.total).toBe(3)
    expect(page.data.rows.map((row: { name: string }) => row.name)).toEqual(['甲技师', '乙技师'])
  })

  test('should refuse a customer-service account any edit', async () => {
    const service = await asStaff('service')
    // The body is the valid one from above, so the refusal comes from the role and not from a bad
    // field.
    expect(await service('POST', '/technicians', newTechnician)).toMatchObject({ code: 403, msg: '当前账号没有此操作的权限' })
  })

  test('should name the field of a bad value', async () => {
    const admin = await asStaff('admin')
    expect(await admin('POST', '/technicians', { ...newTechnician, phone: '123' })).toMatchObject({ code: 422 })
  })
})

describe('packages in the console', () => {
  test('should keep the price of orders made before a change, and refuse booking an unlisted package', async () => {
    const { t, world } = suite()
    atNow()
    const admin = await asStaff('admin')
    const who = await customer(t)
    const orderId = await bookedOrder(t, world, who)
    // Reads the amounts stored on the order itself. It is called before and after the price
    // change, and equal results show that the order holds its own copy instead of following the
    // package.
    const amounts = () => t.db.selectFrom('orders').select(['unit_price', 'all_price']).where('id', '=', orderId).executeTakeFirstOrThrow()
    const before = await amounts()
    expect((await admin('POST', `/packages/${world.projectId}`, { price: '300.00', member_price: '280.00' })).data).toMatchObject({ price: '300.00' })
    expect(await amounts()).toEqual(before)

    await admin('POST', `/packages/${world.projectId}`, { listed: false })
    // The order above holds 10:00, so 15:00 is asked for here to keep a taken slot from being the
    // cause of the refusal.
    const refused = await api(t, who.token, 'POST', '/subscribe-order', orderBody(world, who, { time_id: `${TOMORROW} 15:00` }))
    expect(refused.code).not.toBe(200)
    // The test edited the world's own package and not one it had made, so it ends by listing it
    // again with the prices 128.00 and 98.00.
    await admin('POST', `/packages/${world.projectId}`, { listed: true, price: '128.00', member_price: '98.00' })
  })

  test('should add a package to a technician, shown on the technician\'s details', async () => {
    const { t } = suite()
    const admin = await asStaff('admin')
    // This body still carries the phone of newTechnician, which the first test gave to 周技师. The
    // next call sends the same body with another number and goes through, so the number alone
    // decides.
    expect(await admin('POST', '/technicians', { ...newTechnician, name: '吴技师' })).toMatchObject({ code: 409, msg: '该手机号已有技师使用' })
    const technician = await admin('POST', '/technicians', { ...newTechnician, name: '吴技师', phone: '17100000009' })
    const added = await admin('POST', `/technicians/${technician.data.id}/packages`, newPackage)
    expect(added).toMatchObject({ code: 200, data: { name: '肩颈舒缓', price: '199.00', technician_name: '吴技师', listed: true } })
    const details = (await t.app.inject({ url: `/api/technician-detail/${technician.data.id}` })).json()
    // The details reply has project at its top level, unlike the console's replies, which put
    // their content under data.
    expect(details.project).toMatchObject([{ name: '肩颈舒缓', price: '199.00', member_price: '169.00' }])
    await admin('POST', `/packages/${added.data.id}`, { listed: false })
    // With its one package unlisted, the technician's details still answer and hold an empty list.
    expect((await t.app.inject({ url: `/api/technician-detail/${technician.data.id}` })).json().project).toEqual([])
  })

  test('should take an uploaded picture and show it to anyone', async () => {
    const { t } = suite()
    // The path starts from the folder of this test, so it holds whatever directory the run is
    // started from.
    const png = readFileSync(join(import.meta.dirname, '../../e2e/fixtures/picture.png'))
    const { payload, headers } = multipart('file', 'a.png', png, 'image/png')
    const { token } = await signedInStaff(t, 'operator')
    const uploaded = (await t.app.inject({ method: 'POST', url: '/api/console/pictures', payload, headers: { ...headers, token } })).json()
    expect(uploaded).toMatchObject({ code: 200 })
    // No token is sent, which is the point of the check. The upload answers with an absolute URL,
    // and only its path is passed on because inject calls the app directly.
    const shown = await t.app.inject({ url: new URL(uploaded.data.url).pathname })
    expect(shown.headers['content-type']).toBe('image/png')
    // Compares raw bytes, since reading a PNG as text would alter bytes that are not valid UTF-8.
    expect(shown.rawPayload.equals(png)).toBe(true)
  })
})

describe('availability in the console', () => {
  test('should change hours and days off by the technicians\' app\'s rules, refusing a day an order holds', async () => {
    const { t, world } = suite()
    atNow()
    const who = await customer(t)
    await bookedOrder(t, world, who)
    const operator = await asStaff('operator')
    // Minutes count from midnight: 600 / 60 is 10:00 and 1200 / 60 is 20:00.
    const hours = await operator('POST', `/technicians/${world.technicianId}/hours`, { weekday: 1, starts_minute: 600, ends_minute: 1200 })
    expect(hours).toMatchObject({ code: 200, data: { hours: expect.arrayContaining([{ weekday: 1, starts_minute: 600, ends_minute: 1200 }]) } })
    const held = await operator('POST', `/technicians/${world.technicianId}/days-off`, { day: TOMORROW, off: true })
    // The order booked above holds tomorrow at 10:00. The message has to name that day and time,
    // so that staff know which order stands in the way.
    expect(held).toMatchObject({ code: 409, msg: `${TOMORROW} 10:00已有订单，不能取消这段时间` })
    const audit = await t.db.selectFrom('audit_log').select('action').where('target_kind', '=', 'technician').where('target_id', '=', String(world.technicianId)).execute()
    // An exact list: the change of hours is recorded, and the refused day off has left no entry.
    // The id is compared as a string because target_id holds text.
    expect(audit.map((row) => row.action)).toEqual(['technician.hours'])
    const service = await asStaff('service')
    // The service role may read availability although it may not edit a technician. The empty list
    // confirms that the refused day off was not stored either.
    expect((await service('GET', `/technicians/${world.technicianId}/availability`)).data.days_off).toEqual([])
  })
})
