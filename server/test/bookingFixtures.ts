import { randomBytes } from 'node:crypto'
import type { Insertable } from 'kysely'
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import type { CouponsTable } from '../src/db/schema.ts'
import { clock } from '../src/shared/time.ts'
import { bookingBody } from './bookingBody.ts'
import { insertProject, insertTechnician } from './catalogFixtures.ts'
import { buildTestApp, signedInUser, type TestApp } from './helpers.ts'

/** 08:00 on Friday 25 December 2026 in Shanghai: the next day's cells are all bookable. */
export const NOW = '2026-12-25T08:00:00+08:00'
export const TOMORROW = '2026-12-26'
export const atNow = () => vi.spyOn(clock, 'now').mockReturnValue(new Date(NOW))

/** The centre of the public grid cell a position lies in (the migrations' shown_lng and shown_lat): where fares are priced from. */
export function cellCentre(lng: number, lat: number) {
  const rowLat = (Math.floor(lat * 200) + 0.5) / 200
  const perDegree = 200 * Math.max(Math.cos((rowLat * Math.PI) / 180), 0.01)
  return { lng: (Math.floor(lng * perDegree) + 0.5) / perDegree, lat: rowLat }
}

/** In Nanjing, at a cell's centre, so that distances from the technician are the fare's. */
const HOME = cellCentre(118.78, 32.04)

/** A technician at HOME working 09:00–22:00, with a package of member price 98.00 and 60 minutes. */
export async function bookingWorld(t: TestApp) {
  const technicianId = await insertTechnician(t.db, { ...HOME, work_start: '09:00', work_end: '22:00' })
  const projectId = await insertProject(t.db, technicianId)
  return { technicianId, projectId }
}
export type World = Awaited<ReturnType<typeof bookingWorld>>

/**
 * The hooks of a booking test file: an app whose technicians do not accept
 * on their own (paying through `wechatPayOf`'s WeChat Pay when given), the
 * booking world, the clock at NOW, and the named tables emptied after each
 * test. The fields are set once the file's tests run.
 */
export function bookingSuite(emptied: readonly ('payments' | 'coupons' | 'orders')[], wechatPayOf?: Parameters<typeof buildTestApp>[1]) {
  const suite: { t?: TestApp; world?: World } = {}
  beforeAll(async () => {
    suite.t = await buildTestApp({ AUTO_ACCEPT: 'off' }, wechatPayOf)
    suite.world = await bookingWorld(suite.t)
  })
  afterAll(() => suite.t?.close())
  beforeEach(() => {
    atNow()
  })
  afterEach(async () => {
    vi.restoreAllMocks()
    for (const table of emptied) await suite.t?.db.deleteFrom(table).execute()
  })
  return () => {
    if (!suite.t || !suite.world) throw new Error('the booking suite is not set up yet')
    return { t: suite.t, world: suite.world }
  }
}

/** A point `km` north of the technician. */
export const northOf = (km: number) => ({ lng: HOME.lng, lat: HOME.lat + km / 111.19508 })

let phones = 0
/** A signed-in customer with one address, at the technician's door unless told otherwise. */
export async function customer(t: TestApp, place = northOf(0)) {
  const { userId, token } = await signedInUser(t, `1370000${String(++phones).padStart(4, '0')}`)
  const row = await t.db
    .insertInto('addresses')
    .values({ user_id: userId, name: '李四', phone: '13912345678', address: '江苏省南京市玄武区中山路', house_number: '8号', ...place })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { userId, token, addressId: row.id }
}
export type Customer = Awaited<ReturnType<typeof customer>>

export const submitKey = () => randomBytes(12).toString('hex')

/** The body order confirmation sends, for tomorrow 10:00. */
export const orderBody = (world: World, who: Customer, change: Record<string, unknown> = {}) => ({
  ...bookingBody({ submitKey: submitKey(), addressId: who.addressId, technicianId: world.technicianId, projectId: world.projectId, date: TOMORROW, time: '10:00' }),
  ...change,
})

export async function api(t: TestApp, token: string, method: 'GET' | 'POST', url: string, payload?: unknown) {
  const res = await t.app.inject({ method, url: `/api${url}`, headers: { token }, ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }) })
  return res.json() as { code: number; msg: string | number; data: Record<string, unknown> | null }
}

/** Books and answers the new order's id. */
export async function bookedOrder(t: TestApp, world: World, who: Customer, change: Record<string, unknown> = {}): Promise<number> {
  const reply = await api(t, who.token, 'POST', '/subscribe-order', orderBody(world, who, change))
  if (reply.code !== 200 || !reply.data) throw new Error(`booking refused: ${String(reply.msg)}`)
  return Number(reply.data.id)
}

let kinds = 0
export async function insertCoupon(t: TestApp, userId: number, values: Partial<Insertable<CouponsTable>> = {}): Promise<number> {
  const row = await t.db
    .insertInto('coupons')
    .values({ user_id: userId, kind: `test-${++kinds}`, title: '满100减10', price: '10.00', min_amount: '100.00', expires_on: '2027-01-31', ...values })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Pays the customer's order as WeChat's confirmed notification does; answers the payment's trade number and amount in fen. */
export async function payOrder(t: TestApp, who: Customer, id: number) {
  await api(t, who.token, 'GET', `/wechat/${id}`)
  const payment = await t.db.selectFrom('payments').select(['out_trade_no', 'amount']).where('order_id', '=', id).executeTakeFirstOrThrow()
  const fee = Math.round(Number(payment.amount) * 100)
  await t.app.inject({ method: 'POST', url: '/api/pay/wechat-notify', headers: { 'content-type': 'text/xml' }, payload: t.wechat.notification(payment.out_trade_no, fee, { appid: t.app.config.wechatPay.appId, mch_id: t.app.config.wechatPay.mchId }) })
  return { outTradeNo: payment.out_trade_no, fee }
}
