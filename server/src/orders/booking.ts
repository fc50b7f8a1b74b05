import { coupons } from './coupons.ts'
import { sql, type Kysely } from 'kysely'
import { jsonObjectFrom } from 'kysely/helpers/postgres'
import type { Db } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { compiledOnce, type SlotOf } from '../db/statements.ts'
import { refused } from './refusals.ts'
import { notSignedIn } from '../http/envelope.ts'
import { fen, yuan } from '../shared/money.ts'
import { availabilitySelect, dayCells, SCHEDULE_DAYS, spanOf, type Availability } from '../discovery/schedule.ts'
import { addDays, isCalendarDay, minutesOf, serviceToday } from '../shared/time.ts'
import { couponApplies, quote, taxiFareFen } from './pricing.ts'
import { BookingRefused, unpaidOf, type MadeOrder, type NewOrder } from './placing.ts'
import { orders } from './repository.ts'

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
  unpaidPerCustomer: number
  unpaidMinutesPerCustomer: number
}

/** 240 → "4", 90 → "1.5": hours as the refusal names them. */
const hoursText = (minutes: number) => String(Math.round((minutes / 60) * 10) / 10)

const refuse = (...why: Parameters<typeof refused>): never => {
  throw refused(...why)
}

/**
 * In one statement of a fixed text, compiled once, its plan kept: the
 * package with its technician's position and when they work from `from` to
 * `to`, the customer's address (null fields when it is not theirs), and
 * what the customer's unpaid orders hold; no row without the package. As
 * one JSON value: the embedded database reads each column of a reply on its
 * own, at a cost a column.
 */
const contextOf = compiledOnce((db, slot: SlotOf<'projectId' | 'addressId' | 'userId' | 'unpaidLimit' | 'from' | 'to'>) =>
  db.selectNoFrom(() => jsonObjectFrom(context(db, slot)).as('context')),
)

function context(db: Kysely<Database>, slot: SlotOf<'projectId' | 'addressId' | 'userId' | 'unpaidLimit' | 'from' | 'to'>) {
  return db
    .selectFrom('projects')
    .innerJoin('technicians', 'technicians.id', 'projects.technician_id')
    .leftJoin('addresses', (join) => join.on('addresses.id', '=', slot('addressId')).on('addresses.user_id', '=', slot('userId')))
    .innerJoinLateral(unpaidOf(db, slot('userId'), slot('unpaidLimit')).as('unpaid'), (join) => join.onTrue())
    .select([
      'projects.id',
      'projects.technician_id',
      'projects.name',
      'projects.image',
      // As text in JSON too: money never passes through a float.
      sql<string>`projects.member_price::text`.as('member_price'),
      'projects.duration',
      // The fare's start, as `POST /car-fare` prices it.
      'technicians.shown_lng as lng',
      'technicians.shown_lat as lat',
      'technicians.work_start',
      'technicians.work_end',
      'technicians.on_duty',
      'addresses.id as address_id',
      'addresses.name as address_name',
      'addresses.phone as address_phone',
      'addresses.address as address_text',
      'addresses.house_number as address_house',
      'addresses.lng as address_lng',
      'addresses.lat as address_lat',
      'unpaid.unpaid_orders',
      'unpaid.unpaid_minutes',
    ])
    .select((eb) => availabilitySelect(db, eb.ref('technicians.id'), slot('from'), slot('to')))
    .where('projects.id', '=', slot('projectId'))
    // An unlisted package, or one of an unlisted technician, is no longer booked.
    .where('projects.listed', '=', true)
    .where('technicians.listed', '=', true)
}

/** The chosen cell as date and 'HH:MM', when it is a bookable cell of the coming week. */
function slotOf(date: string | undefined, timeId: string | undefined, availability: Availability, minutes: number, timezone: string) {
  if (!date || !timeId) return refuse('no-time-chosen')
  const match = /^(\d{4}-\d{2}-\d{2}) ((?:[01]\d|2[0-3]):[0-5]\d)$/.exec(timeId)
  if (!match || match[1] !== date || !isCalendarDay(date)) return refuse('bad-time')
  const time = match[2] ?? ''
  const now = serviceToday(timezone)
  const inWeek = date >= now.date && date <= addDays(now.date, SCHEDULE_DAYS - 1)
  const span = inWeek ? spanOf(availability, date) : undefined
  const cell = span && dayCells(date, span, [], now).find((c) => c.start === minutesOf(time))
  if (!span || !cell?.free) return refuse('time-not-bookable')
  if (cell.start + minutes > span.end) return refuse('past-work-end')
  return { date, time, today: now.date }
}

/** The session a booking is asked in: the key of its token, and who is told its customer once the booking finds them. */
export interface BookingSession {
  key: string
  signedIn: (userId: number) => void
}

/**
 * Makes the order of one confirmation visit: every amount from the server's
 * own prices, the slot held by the database. A repeated submit key answers
 * the order it made before. The customer is the one of the live session
 * the key names, found by the booking's first statement; not signed in
 * (the reply of every signed-in route) when there is none.
 */
export async function book(db: Db, settings: BookingSettings, session: BookingSession, request: BookingRequest): Promise<MadeOrder> {
  const repo = orders(db, settings.timezone)
  const today = serviceToday(settings.timezone).date
  const week = { from: today, to: addDays(today, SCHEDULE_DAYS - 1) }
  // Read once the booking holds its turns: a change of hours or a day off
  // that came meanwhile is seen. A repeated key is met by the database at
  // the insert; until then it is checked like a first submit, which it repeats.
  let customer: number | undefined
  const prepare = async (trx: Kysely<Database>, userId: number): Promise<NewOrder> => {
    customer = userId
    session.signedIn(userId)
    const [row] = (await trx.executeQuery(contextOf(trx, { projectId: request.projectId, addressId: request.addressId, userId, unpaidLimit: settings.unpaidPerCustomer, ...week }))).rows
    const found = row?.context
    if (!found) return refuse('no-package')
    if (found.technician_id !== request.technicianId) refuse('not-their-package')
    const slot = slotOf(request.date, request.timeId, found, found.duration * request.count, settings.timezone)
    if (found.address_id === null || found.address_lng === null || found.address_lat === null) return refuse('no-address')
    const address = { lng: found.address_lng, lat: found.address_lat }

    const unitFen = fen(found.member_price)
    const fareFen = taxiFareFen(found, address)
    let coupon: { priceFen: number; minFen: number } | undefined
    if (request.couponId !== undefined) {
      const terms = await coupons(trx).terms(userId, request.couponId)
      if (!terms) return refuse('no-coupon')
      if (terms.used) refuse('coupon-used')
      if (terms.expires_on < slot.today) refuse('coupon-expired')
      // Another order holds it: the order this key made, if any, answers.
      if (terms.held) throw new BookingRefused('coupon-taken')
      if (!couponApplies(terms, unitFen * request.count)) refuse('coupon-below-minimum', yuan(terms.minFen))
      coupon = terms
    }
    return {
      userId,
      submitKey: request.submitKey,
      technicianId: found.technician_id,
      project: { id: found.id, name: found.name, image: found.image, duration: found.duration },
      address: {
        id: found.address_id,
        name: found.address_name ?? '',
        phone: found.address_phone ?? '',
        text: `${found.address_text ?? ''}${found.address_house ?? ''}`,
      },
      date: slot.date,
      time: slot.time,
      tripMode: request.tripMode,
      remark: request.remark,
      couponId: request.couponId,
      quote: quote({ unitFen, count: request.count, fareFen, coupon }),
      paySeconds: settings.paySeconds,
      unpaidLimit: settings.unpaidPerCustomer,
      unpaidMinutesLimit: settings.unpaidMinutesPerCustomer,
      unpaid: found,
    }
  }

  try {
    return await repo.create({ sessionKey: session.key, technicianId: request.technicianId }, prepare)
  } catch (error) {
    if (!(error instanceof BookingRefused)) throw error
    if (error.reason === 'not-signed-in') throw notSignedIn()
    if (customer === undefined) throw error
    // The same key sent again, or twice at once: the earlier request made the order.
    const made = await repo.madeByKey(customer, request.submitKey)
    if (made) return made
    if (error.reason === 'coupon-taken') return refuse('coupon-held')
    if (error.reason === 'unpaid-limit') return refuse('unpaid-limit', String(settings.unpaidPerCustomer))
    if (error.reason === 'unpaid-minutes') return refuse('unpaid-minutes', hoursText(settings.unpaidMinutesPerCustomer))
    return refuse('slot-taken')
  }
}
