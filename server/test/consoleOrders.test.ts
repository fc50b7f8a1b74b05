/*
 * Takes paid orders through what staff can do with them: find, refund, move on and reassign, then
 * checks safety alerts and today's figures. Most tests begin with paidOrder, act through a caller
 * of one role and read the result from the reply, the customer's own details or the tables. Where
 * the routes would need many steps to reach a state, the test writes it into the database
 * directly. The roles differ on purpose: service refunds orders, while operator moves and
 * reassigns them.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { api, atNow, bookedOrder, bookingSuite, customer, payOrder, TOMORROW } from './bookingFixtures.ts'
import { insertProject, insertTechnician } from './catalogFixtures.ts'
import { staffCaller } from './staffFixtures.ts'
import type { console as shapes } from '@hexi/contract'
import { moveOf } from '../src/orders/events.ts'
import { Progress, statusOfProgress } from '../src/orders/status.ts'

const suite = bookingSuite(['payments', 'orders'])
afterEach(() => vi.restoreAllMocks())

const asStaff = (role: shapes.Role) => staffCaller(suite().t, role)

/** A paid order of tomorrow 10:00 for a new customer. */
async function paidOrder() {
  const { t, world } = suite()
  // The mocks stay in place for the rest of the test; the afterEach above lifts them.
  atNow()
  const who = await customer(t)
  const id = await bookedOrder(t, world, who)
  await payOrder(t, who, id)
  return { who, id }
}

describe('orders in the console', () => {
  test('should find an order by its customer\'s number and show its payments', async () => {
    const { t } = suite()
    const { who, id } = await paidOrder()
    const phone = (await t.db.selectFrom('users').select('phone').where('id', '=', who.userId).executeTakeFirstOrThrow()).phone
    const service = await asStaff('service')
    const page = await service('GET', `/orders?phone=${phone}`)
    // The total of 1 shows that the phone filter works as an exact search for this customer's
    // orders. 10:00 is the slot bookedOrder takes when it is given no time.
    expect(page.data).toMatchObject({ total: 1, rows: [{ id, status: 1, customer_phone: phone, service_date: TOMORROW, slot_time: '10:00' }] })
    const record = await service('GET', `/orders/${id}`)
    expect(record.data.payments).toMatchObject([{ state: 'paid' }])
  })

  test('should cancel and refund with a reason, in the audit log and on the customer\'s details', async () => {
    const { t } = suite()
    const { who, id } = await paidOrder()
    const service = await asStaff('service')
    // A blank reason is turned down before anything happens to the order, which is why the proper
    // refund right after it still succeeds.
    expect(await service('POST', `/orders/${id}/refund`, { reason: '' })).toMatchObject({ code: 422 })
    const refunded = await service('POST', `/orders/${id}/refund`, { reason: '客户临时有事' })
    // The audit array must have exactly one entry, so the attempt with the blank reason has left
    // none.
    expect(refunded).toMatchObject({ code: 200, data: { status: 5, refund_reason: '客户临时有事', audit: [{ action: 'order.refund', reason: '客户临时有事' }] } })
    expect(refunded.data.payments).toMatchObject([{ state: 'refunded' }])
    // One refund request reached WeChat, which also shows that the call answered with 422 sent
    // nothing.
    expect(t.wechat.refunds).toHaveLength(1)
    const details = await api(t, who.token, 'GET', `/order-detail/${id}`)
    expect(details.data).toMatchObject({ status: 5 })
    // The order is already cancelled and refunded, so a repeat conflicts and cannot pay the
    // customer twice.
    expect(await service('POST', `/orders/${id}/refund`, { reason: '再退一次' })).toMatchObject({ code: 409 })
  })

  test('should free the technician when an order in service is refunded', async () => {
    const { t, world } = suite()
    const { id } = await paidOrder()
    // Puts the order in service without walking through the earlier steps. The two columns
    // describe one state, so status is derived from the same progress value; setting one alone
    // would give an order that contradicts itself.
    await t.db.updateTable('orders').set({ technician_status: Progress.serving, status: statusOfProgress(Progress.serving) }).where('id', '=', id).execute()
    // The technician's own column must agree with the order in service. After the refund the test
    // expects it to have gone from 3 back to 1.
    await t.db.updateTable('technicians').set({ service: 3 }).where('id', '=', world.technicianId).execute()
    expect(await (await asStaff('service'))('POST', `/orders/${id}/refund`, { reason: '服务中客户身体不适' })).toMatchObject({ code: 200 })
    expect(await t.db.selectFrom('technicians').select('service').where('id', '=', world.technicianId).executeTakeFirstOrThrow()).toEqual({ service: 1 })
  })

  test('should move the service on for the technician, recorded as the staff member\'s move', async () => {
    const { id } = await paidOrder()
    const operator = await asStaff('operator')
    const moved = await operator('POST', `/orders/${id}/progress`, { to: 1, reason: '技师电话确认接单' })
    // The customer and the technician can also be behind a move, so the record has to say that
    // staff made this one.
    expect(moved).toMatchObject({ code: 200, data: { technician_status: 1, moves: [{ to_status: 1, actor_kind: 'staff' }] } })
    // Repeating a step already reached is answered with 200 and not as a conflict, so a double
    // click does no harm.
    expect(await operator('POST', `/orders/${id}/progress`, { to: 1, reason: '重复' })).toMatchObject({ code: 200 })
    const service = await asStaff('service')
    // The next step in line is asked for, so the refusal is down to the service role.
    expect(await service('POST', `/orders/${id}/progress`, { to: 2, reason: '客服不能推进' })).toMatchObject({ code: 403 })
  })

  test('should reassign to a technician free at the slot who offers the same package, and refuse a busy one', async () => {
    const { t } = suite()
    const { id } = await paidOrder()
    // Three candidates are set up in this test: one free, one with an order at the same slot and,
    // further down, one with the day off. Each gets the fixture's default package, since a
    // candidate must offer the same package as the order.
    const free = await insertTechnician(t.db, { name: '空闲技师', phone: '17000001001', lng: 118.78, lat: 32.04 })
    await insertProject(t.db, free)
    const busy = await insertTechnician(t.db, { name: '忙碌技师', phone: '17000001002', lng: 118.78, lat: 32.04 })
    await insertProject(t.db, busy)
    const other = await customer(t)
    // Fills the slot of the busy technician with another customer's order at the default 10:00,
    // the time of the order to be reassigned. The package id is read from the table because the
    // booking needs one that belongs to this technician.
    await bookedOrder(t, { technicianId: busy, projectId: (await t.db.selectFrom('projects').select('id').where('technician_id', '=', busy).executeTakeFirstOrThrow()).id }, other)

    const operator = await asStaff('operator')
    // Accepted by its technician: it may still go to another until one sets out.
    expect((await operator('POST', `/orders/${id}/progress`, { to: 1, reason: '已接单' })).code).toBe(200)
    const resting = await insertTechnician(t.db, { name: '休息技师', phone: '17000001003', lng: 118.78, lat: 32.04 })
    await insertProject(t.db, resting)
    // The day off is written straight into the table, so this technician has no order and is ruled
    // out by the day alone.
    await t.db.insertInto('technician_days_off').values({ technician_id: resting, day: TOMORROW }).execute()
    const choices = await operator('GET', `/orders/${id}/reassign`)
    // An exact list: the busy and the resting technician are missing, and so is the one who holds
    // the order now.
    expect(choices.data.map((choice: { technician_name: string }) => choice.technician_name)).toEqual(['空闲技师'])
    // The list of choices is no guard by itself, as a technician may be booked after it was
    // loaded. The reassignment checks again and refuses.
    expect(await operator('POST', `/orders/${id}/reassign`, { technician_id: busy, reason: '原技师请假' })).toMatchObject({ code: 409 })
    const moved = await operator('POST', `/orders/${id}/reassign`, { technician_id: free, reason: '原技师请假' })
    expect(moved).toMatchObject({ code: 200, data: { technician_id: free, technician_name: '空闲技师' } })
    // The customer's screens are told, as of any move of the order.
    const told = await t.db.selectFrom('order_events').selectAll().where('order_id', '=', id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    // Accepting the order wrote an event as well, so the newest one is taken, by descending id, to
    // look at the reassignment and not at the earlier move.
    expect(moveOf({ ...told, id: Number(told.id) })).toBe('reassigned')
  })
})

describe('safety alerts and today', () => {
  test('should show an alert to every role until one acknowledges it', async () => {
    const { t, world } = suite()
    const { id } = await paidOrder()
    // The alert is inserted directly, since the test is about what the console shows and not about
    // how an alert is raised.
    await t.db.insertInto('safety_alerts').values({ order_id: id, technician_id: world.technicianId, latitude: 32.04, longitude: 118.78 }).execute()
    const service = await asStaff('service')
    const alerts = await service('GET', '/alerts')
    expect(alerts.data).toMatchObject([{ order_id: id, technician_id: world.technicianId, latitude: 32.04, longitude: 118.78 }])
    const operator = await asStaff('operator')
    expect(await operator('POST', `/alerts/${alerts.data[0].id}/acknowledge`)).toMatchObject({ code: 200 })
    // The operator acknowledged it, and it is gone for the service role too: an acknowledgement
    // counts for the whole staff and not for one person.
    expect((await service('GET', '/alerts')).data).toEqual([])
    // Whoever comes second gets a conflict, so it stays clear who took the alert.
    expect(await service('POST', `/alerts/${alerts.data[0].id}/acknowledge`)).toMatchObject({ code: 409 })
  })

  test('should give today\'s figures and the last 30 days', async () => {
    await paidOrder()
    const today = (await (await asStaff('service'))('GET', '/today')).data
    expect(today.last_30_days).toHaveLength(30)
    // Orders and technicians on duty are checked just for being numbers, as their values depend on
    // what else is in the database. No refund was started here, so refunds_running must be 0.
    expect(today).toMatchObject({ orders: expect.any(Number), technicians_on_duty: expect.any(Number), refunds_running: 0 })
    // The days run from oldest to newest and include today, so today is the last of the 30.
    expect(today.last_30_days.at(-1).day).toBe(today.day)
  })
})
