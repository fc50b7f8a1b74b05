import { sql, type Kysely } from 'kysely'
import type { Db } from '../db/index.ts'
import { inTransaction } from '../db/transactions.ts'
import type { Database } from '../db/schema.ts'
import { LOCK_CLASS } from '../db/locks.ts'
import { SLOT_HOLDING_STATUSES, spanOf, type Availability, type DaySpan } from '../discovery/schedule.ts'
import { addDays, hhmm, isCalendarDay, serviceToday } from '../shared/time.ts'

// A technician's availability: 上班/下班, hours by weekday, days off. The
// workbench and the console change it here only. A change that takes time
// away is refused while an order already made falls in that time; going off
// duty only stops new bookings, the orders made stay.

export type AvailabilityChange =
  | { kind: 'duty'; onDuty: boolean }
  | { kind: 'hours'; weekday: number; startsMinute: number; endsMinute: number }
  | { kind: 'day-off'; day: string; off: boolean }

export type ChangeOutcome = { ok: true } | { ok: false; why: 'unknown' | 'bad-day' | 'day-passed' | 'bad-hours' } | { ok: false; why: 'orders-in-the-way'; when: string }

export interface AvailabilityDeps {
  db: Db
  timezone: string
}

/** An order that holds time of the technician from today on, as the span it holds on its own day. */
interface Held {
  service_date: string
  starts: number
  ends: number
}

/** Open orders of the technician from today, optionally of one weekday or one day: what a change may not drop. */
async function heldFrom(trx: Kysely<Database>, technicianId: number, today: string, only: { weekday?: number; day?: string }): Promise<Held[]> {
  let query = trx
    .selectFrom('orders')
    .select([
      sql<string>`to_char(service_date, 'YYYY-MM-DD')`.as('service_date'),
      sql<number>`(extract(epoch from slot_time) / 60)::int`.as('starts'),
      sql<number>`(extract(epoch from slot_time) / 60)::int + duration`.as('ends'),
    ])
    .where('technician_id', '=', technicianId)
    .where('status', 'in', SLOT_HOLDING_STATUSES)
    .where(sql<boolean>`(status <> 0 or expires_at > now())`)
    .where('service_date', '>=', sql<string>`${today}::date`)
  if (only.weekday !== undefined) query = query.where(sql<boolean>`extract(dow from service_date) = ${only.weekday}`)
  if (only.day !== undefined) query = query.where('service_date', '=', sql<string>`${only.day}::date`)
  return query.orderBy('service_date').orderBy('slot_time').execute()
}

const within = (order: Held, span: DaySpan | undefined) => span !== undefined && order.starts >= span.start && order.ends <= span.end
const whenOf = (order: Held) => `${order.service_date} ${hhmm(order.starts)}`

/** The technician's availability as the schedule reads it, from today on. */
export async function availabilityOf(db: Kysely<Database>, technicianId: number, today: string): Promise<Availability | undefined> {
  const row = await db.selectFrom('technicians').select(['work_start', 'work_end', 'on_duty']).where('id', '=', technicianId).executeTakeFirst()
  if (!row) return undefined
  const week = await db.selectFrom('technician_hours').select(['weekday', 'starts_minute', 'ends_minute']).where('technician_id', '=', technicianId).execute()
  const days = await db
    .selectFrom('technician_days_off')
    .select(sql<string>`to_char(day, 'YYYY-MM-DD')`.as('day'))
    .where('technician_id', '=', technicianId)
    .where('day', '>=', sql<string>`${today}::date`)
    .orderBy('day')
    .execute()
  return { ...row, week, days_off: days.map((d) => d.day) }
}

/**
 * Changes a technician's availability by the rules. The change and the
 * technician's bookings take turns: an order made meanwhile is seen here,
 * and a booking after it checks the new hours.
 */
export async function changeAvailability(deps: AvailabilityDeps, technicianId: number, change: AvailabilityChange): Promise<ChangeOutcome> {
  const today = serviceToday(deps.timezone).date
  if (change.kind === 'day-off' && !isCalendarDay(change.day)) return { ok: false, why: 'bad-day' }
  if (change.kind === 'day-off' && change.day < today) return { ok: false, why: 'day-passed' }
  if (change.kind === 'hours' && change.endsMinute < change.startsMinute) return { ok: false, why: 'bad-hours' }
  return inTransaction(deps.db, async (trx): Promise<ChangeOutcome> => {
    // Taken before the row, in the order a booking takes them: a booking
    // either came first and is seen below, or checks the hours again after this.
    await sql`select pg_advisory_xact_lock(${LOCK_CLASS.bookingOfTechnician}::int, ${technicianId}::int)`.execute(trx)
    const locked = await trx.selectFrom('technicians').select('id').where('id', '=', technicianId).forUpdate().executeTakeFirst()
    if (!locked) return { ok: false, why: 'unknown' }
    if (change.kind === 'duty') {
      await trx
        .updateTable('technicians')
        .set({ on_duty: change.onDuty, service: sql<number>`case when service = 3 then 3 when ${change.onDuty} then 1 else 2 end` })
        .where('id', '=', technicianId)
        .execute()
      return { ok: true }
    }
    if (change.kind === 'day-off') {
      if (!change.off) {
        await trx.deleteFrom('technician_days_off').where('technician_id', '=', technicianId).where('day', '=', sql<string>`${change.day}::date`).execute()
        return { ok: true }
      }
      const [taken] = await heldFrom(trx, technicianId, today, { day: change.day })
      if (taken) return { ok: false, why: 'orders-in-the-way', when: whenOf(taken) }
      await trx
        .insertInto('technician_days_off')
        .values({ technician_id: technicianId, day: change.day })
        .onConflict((oc) => oc.columns(['technician_id', 'day']).doNothing())
        .execute()
      return { ok: true }
    }
    const current = await availabilityOf(trx, technicianId, today)
    if (!current) return { ok: false, why: 'unknown' }
    const next: Availability = {
      ...current,
      // Orders are checked against the hours alone: duty and days off are not what this change takes away.
      on_duty: true,
      days_off: [],
      week: [...current.week.filter((h) => h.weekday !== change.weekday), { weekday: change.weekday, starts_minute: change.startsMinute, ends_minute: change.endsMinute }],
    }
    const outside = (await heldFrom(trx, technicianId, today, { weekday: change.weekday })).find((order) => !within(order, spanOf(next, order.service_date)))
    if (outside) return { ok: false, why: 'orders-in-the-way', when: whenOf(outside) }
    await trx
      .insertInto('technician_hours')
      .values({ technician_id: technicianId, weekday: change.weekday, starts_minute: change.startsMinute, ends_minute: change.endsMinute })
      .onConflict((oc) => oc.columns(['technician_id', 'weekday']).doUpdateSet({ starts_minute: change.startsMinute, ends_minute: change.endsMinute }))
      .execute()
    return { ok: true }
  })
}

/** The seven weekdays' hours as the workbench shows them, Sunday first: a weekday's own, else the usual ones. */
export function weekOf(availability: Availability): { weekday: number; starts_minute: number; ends_minute: number }[] {
  // Any date of the weekday serves: spanOf reads only its weekday once duty and days off are set aside.
  const plain = { ...availability, on_duty: true, days_off: [] }
  return Array.from({ length: 7 }, (_, weekday) => {
    const span = spanOf(plain, addDays('2023-01-01', weekday))
    return { weekday, starts_minute: span?.start ?? 0, ends_minute: span?.end ?? 0 }
  })
}
