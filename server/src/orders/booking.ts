import { addresses } from '../addresses.ts'
import { coupons } from '../coupons.ts'
import type { Db } from '../db/index.ts'
import { AppError } from '../envelope.ts'
import { fen, yuan } from '../money.ts'
import { addDays, clock, dayCells, minutesOf, SCHEDULE_DAYS, zonedNow } from '../schedule.ts'
import { couponApplies, quote, taxiFareFen } from './pricing.ts'
import { BookingRefused, orders } from './repository.ts'

export interface BookingRequest {
  submitKey: string
  technicianId: number
  projectId: number
  addressId: number
  /** the schedule's date_number and cell id ('YYYY-MM-DD', 'YYYY-MM-DD HH:MM') */
  date: string | undefined
  timeId: string | undefined
  tripMode: number
  count: number
  remark: string
  couponId: number | undefined
}

export interface BookingSettings {
  timezone: string
  paySeconds: number
}

const refuse = (msg: string, code = 422): never => {
  throw new AppError(code, msg)
}
export const SLOT_TAKEN = '该时段已被预约，请选择其他时间'

/** The package with its technician's position and hours. */
async function packageOf(db: Db, projectId: number) {
  return db
    .selectFrom('projects')
    .innerJoin('technicians', 'technicians.id', 'projects.technician_id')
    .select([
      'projects.id',
      'projects.technician_id',
      'projects.name',
      'projects.image',
      'projects.member_price',
      'projects.duration',
      'technicians.lng',
      'technicians.lat',
      'technicians.work_start',
      'technicians.work_end',
    ])
    .where('projects.id', '=', projectId)
    .executeTakeFirst()
}

/** The chosen cell as date and 'HH:MM', when it is a bookable cell of the coming week. */
function slotOf(date: string | undefined, timeId: string | undefined, hours: { work_start: string; work_end: string }, timezone: string) {
  if (!date || !timeId) return refuse('请选择服务时间')
  const match = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})$/.exec(timeId)
  if (!match || match[1] !== date) return refuse('服务时间不正确，请重新选择')
  const time = match[2] ?? ''
  const now = zonedNow(clock.now(), timezone)
  const inWeek = date >= now.date && date <= addDays(now.date, SCHEDULE_DAYS - 1)
  const cell = inWeek ? dayCells(date, hours, [], now).find((c) => c.start === minutesOf(time)) : undefined
  if (!cell?.free) return refuse('该时段不可预约，请重新选择服务时间')
  return { date, time, today: now.date }
}

/**
 * Makes the order of one confirmation visit: every amount from the server's
 * own prices, the slot held by the database. A repeated submit key answers
 * the order it made before. Returns the order's id.
 */
export async function book(db: Db, settings: BookingSettings, userId: number, request: BookingRequest): Promise<number> {
  const repo = orders(db, settings.timezone)
  const earlier = await repo.idOfKey(userId, request.submitKey)
  if (earlier !== undefined) return earlier

  const project = await packageOf(db, request.projectId)
  if (!project) return refuse('套餐不存在', 404)
  if (project.technician_id !== request.technicianId) refuse('该技师不提供此套餐')
  const slot = slotOf(request.date, request.timeId, project, settings.timezone)
  const address = await addresses(db).one(userId, request.addressId)
  if (!address) return refuse('地址不存在', 404)

  const unitFen = fen(project.member_price)
  const fareFen = taxiFareFen(project, address)
  let coupon: { priceFen: number; minFen: number } | undefined
  if (request.couponId !== undefined) {
    const terms = await coupons(db).terms(userId, request.couponId)
    if (!terms) return refuse('优惠券不存在', 404)
    if (terms.used) refuse('该优惠券已使用')
    if (terms.expires_on < slot.today) refuse('该优惠券已过期')
    if (terms.held) refuse('该优惠券已用于其他待付款订单')
    if (!couponApplies(terms, unitFen * request.count)) refuse(`套餐金额满${yuan(terms.minFen)}元才能使用该优惠券`)
    coupon = terms
  }

  try {
    return await repo.create({
      userId,
      submitKey: request.submitKey,
      technicianId: project.technician_id,
      project: { id: project.id, name: project.name, image: project.image, duration: project.duration },
      address: { id: address.id, name: address.name, phone: address.phone, text: `${address.address}${address.house_number}` },
      date: slot.date,
      time: slot.time,
      tripMode: request.tripMode,
      remark: request.remark,
      couponId: request.couponId,
      quote: quote({ unitFen, count: request.count, fareFen, coupon }),
      paySeconds: settings.paySeconds,
    })
  } catch (error) {
    if (!(error instanceof BookingRefused)) throw error
    // The same key sent twice at once: the other request made the order.
    const made = await repo.idOfKey(userId, request.submitKey)
    if (made !== undefined) return made
    if (error.reason === 'coupon-taken') return refuse('该优惠券已用于其他待付款订单')
    return refuse(SLOT_TAKEN, 409)
  }
}
