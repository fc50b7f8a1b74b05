import { sql, type Expression } from 'kysely'
import { jsonArrayFrom } from 'kysely/helpers/postgres'
import { Status } from '@hexi/contract'
import type { Db } from '../db/index.ts'
import type { SlotOf } from '../db/statements.ts'
import { addDays, hhmm, minutesOf, type ZonedNow } from '../shared/time.ts'

// A technician's day is cut into 30-minute cells from the start of the work
// hours; a cell can be booked unless its start has passed or an open order
// overlaps it. Days and times are those of the service time zone.

export const SLOT_MINUTES = 30
/** Orders that hold their slot: awaiting payment, paid, in service. */
export const SLOT_HOLDING_STATUSES = [Status.unpaid, Status.paid, Status.inService] as const
export const SCHEDULE_DAYS = 7

export interface WorkHours {
  work_start: string
  work_end: string
}

/** A weekday's own hours (0 = Sunday), in minutes of the day; a weekday whose hours start where they end is not worked. */
export interface WeekdayHours {
  weekday: number
  starts_minute: number
  ends_minute: number
}

/** What decides when a technician can be booked: the usual hours, those of single weekdays, days off, 上班/下班. */
export interface Availability extends WorkHours {
  on_duty: boolean
  week: WeekdayHours[]
  /** 'YYYY-MM-DD' */
  days_off: string[]
}

/** A working day's span in minutes since its midnight. */
export interface DaySpan {
  start: number
  end: number
}

/** An order's hold on the schedule. */
export interface Booking {
  technician_id: number
  service_date: string
  slot_time: string
  duration: number
}

export interface Cell {
  /** minutes since midnight */
  start: number
  free: boolean
}

/** The end of a working day in minutes; hours that end at or before their start run to midnight. */
export function workEndOf(hours: WorkHours): number {
  const end = minutesOf(hours.work_end)
  return end > minutesOf(hours.work_start) ? end : MINUTES_PER_DAY
}

export const weekdayOf = (date: string) => new Date(`${date}T00:00:00Z`).getUTCDay()

/** The hours worked on a date, or undefined for none: off duty, a day off, or a weekday not worked. */
export function spanOf(availability: Availability, date: string): DaySpan | undefined {
  if (!availability.on_duty || availability.days_off.includes(date)) return undefined
  const own = availability.week.find((h) => h.weekday === weekdayOf(date))
  if (own) return own.ends_minute > own.starts_minute ? { start: own.starts_minute, end: own.ends_minute } : undefined
  return { start: minutesOf(availability.work_start), end: workEndOf(availability) }
}

/** Cell starts of a working day. */
function cellStarts(span: DaySpan | undefined): number[] {
  const starts: number[] = []
  if (!span) return starts
  for (let t = span.start; t + SLOT_MINUTES <= span.end; t += SLOT_MINUTES) starts.push(t)
  return starts
}

const MINUTES_PER_DAY = 24 * 60
const daysFrom = (from: string, to: string) => Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000)

/** The cells of one day, given the technician's bookings: a booking of an earlier day that runs into it holds its cells too. */
export function dayCells(date: string, span: DaySpan | undefined, bookings: readonly Booking[], now: ZonedNow): Cell[] {
  const spans = bookings.map((b) => {
    const from = daysFrom(date, b.service_date) * MINUTES_PER_DAY + minutesOf(b.slot_time)
    return { from, to: from + b.duration }
  })
  return cellStarts(span).map((start) => {
    const past = date < now.date || (date === now.date && start <= now.minutes)
    const taken = spans.some((s) => start < s.to && start + SLOT_MINUTES > s.from)
    return { start, free: !past && !taken }
  })
}

/** Not an unpaid order whose time to pay ran out: that one is closed at the next booking that meets it, and holds nothing. */
const openSql = (table: string) => sql<boolean>`(${sql.ref(`${table}.status`)} <> 0 or ${sql.ref(`${table}.expires_at`)} > now())`

/** Minutes from the start of `day` to a moment (seconds dropped, as minutesOf does), in SQL. */
const minutesIntoSql = (day: unknown, moment: Expression<string>) => sql<number>`floor(date_part('epoch', ${moment} - ${day}::date::timestamp) / 60)::int`

/** Orders whose held span (`slot`) meets the days from `from` to `to` (dates, inclusive): what the exclusion constraint's index answers. */
const holdsDaysSql = (table: string, from: unknown, to: unknown) =>
  sql<boolean>`${sql.ref(`${table}.slot`)} && tsrange(${from}::date::timestamp, ${to}::date::timestamp + interval '1 day')`

/** Today as earliestTodaySql reads it, each an SQL value: the date, the minutes since midnight, the weekday (0 = Sunday). */
export interface TodayValues {
  date: unknown
  minutes: unknown
  weekday: unknown
}

export const todayValues = (now: ZonedNow): TodayValues => ({ date: now.date, minutes: now.minutes, weekday: weekdayOf(now.date) })

/** Today's values as the slots of a statement built once (compiledOnce), filled in from todayValues. */
export const todaySlots = (slot: SlotOf<keyof TodayValues>): TodayValues => ({ date: slot('date'), minutes: slot('minutes'), weekday: slot('weekday') })

/**
 * The earliest free cell of today, the one form the list, the details and
 * the packages all show, for a technician row of `table`: the first cell of
 * today's hours (day_starts, day_ends) that has not started (after
 * `today.minutes`) and that no slot-holding order of today overlaps, as
 * 'HH:MM', or null. The orders are read only on a day among held_days,
 * which a trigger keeps. dayCells is the same rule in code:
 * schedules.test.ts runs one table of cases against both.
 */
export function earliestTodaySql(table: string, today: TodayValues) {
  const cell = sql.lit(SLOT_MINUTES)
  const now = sql`${today.minutes}::int`
  const day = sql`${today.date}::date`
  const column = (name: string) => sql.ref(`${table}.${name}`)
  // Arrays count from 1, weekdays from 0 (Sunday).
  const start = sql`${column('day_starts')}[${today.weekday}::int + 1]`
  const end = sql`${column('day_ends')}[${today.weekday}::int + 1]`
  const unbookable = sql`(not ${column('on_duty')} or ${day} = any(${column('days_off')}))`
  const slotStart = minutesIntoSql(today.date, sql`lower(o.slot)`)
  const slotEnd = minutesIntoSql(today.date, sql`upper(o.slot)`)
  const holding = sql`o.technician_id = ${column('id')} and ${holdsDaysSql('o', today.date, today.date)}
    and o.status in (${sql.join(SLOT_HOLDING_STATUSES.map((s) => sql.lit(s)))}) and ${openSql('o')}`
  const firstAfterNow = sql`case when ${now} < ${start} then ${start} else ${start} + ((${now} - ${start}) / ${cell} + 1) * ${cell} end`
  // Most technicians have no order today: then the first cell after now is plain arithmetic.
  const free = sql`case when ${unbookable} then null when ${day} = any(${column('held_days')})
    then (select min(c) from generate_series(${firstAfterNow}, ${end} - ${cell}, ${cell}) c
      where not exists (select 1 from orders o where ${holding} and c < ${slotEnd} and c + ${cell} > ${slotStart}))
    when ${firstAfterNow} + ${cell} <= ${end} then ${firstAfterNow} end`
  return sql<string | null>`left((${free} * interval '1 minute')::text, 5)`
}

/** A technician's availability columns from `from` to `to` (dates, inclusive), inside a bigger query: no round trip of its own. */
export function availabilitySelect(db: Db, technicianId: Expression<number>, from: string, to: string) {
  return [
    jsonArrayFrom(
      db.selectFrom('technician_hours').select(['weekday', 'starts_minute', 'ends_minute']).where('technician_hours.technician_id', '=', technicianId),
    ).as('week'),
    sql<string[]>`coalesce((select json_agg(to_char(d.day, 'YYYY-MM-DD') order by d.day) from technician_days_off d
      where d.technician_id = ${technicianId} and d.day between ${from}::date and ${to}::date), '[]'::json)`.as('days_off'),
  ] as const
}

/** Slot-holding orders of the technician `technicianId` refers to that hold time from `from` to `to` (dates, inclusive), as a JSON list inside a bigger query: no round trip of its own. */
export function bookingsJson(db: Db, technicianId: Expression<number>, from: string, to: string) {
  return jsonArrayFrom(
    db
      .selectFrom('orders')
      .select(['orders.technician_id', 'orders.service_date', 'orders.slot_time', 'orders.duration'])
      .where('orders.technician_id', '=', technicianId)
      .where(holdsDaysSql('orders', from, to))
      .where('orders.status', 'in', SLOT_HOLDING_STATUSES)
      .where(openSql('orders')),
  )
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/** The tab text of a day: "今天", "明天", then e.g. "周五 12-25". */
export function dayLabel(date: string, offset: number): string {
  if (offset === 0) return '今天'
  if (offset === 1) return '明天'
  return `${WEEKDAYS[weekdayOf(date)]} ${date.slice(5)}`
}

/** The dates of the week from `today`, the last week asked kept (a new one only once a day). */
let lastWeek: { today: string; dates: string[] } | undefined
function weekFrom(today: string): string[] {
  if (lastWeek?.today !== today) lastWeek = { today, dates: Array.from({ length: SCHEDULE_DAYS }, (_, offset) => addDays(today, offset)) }
  return lastWeek.dates
}

/**
 * Days' JSON texts by what makes them: the day, its first cell and which
 * cells are free. Each text follows from its key alone, so none goes stale;
 * most technicians' days look alike. Emptied when full, to bound it.
 */
const dayTexts = new Map<string, string>()
const DAY_TEXTS_KEPT = 2000

function dayJson(offset: number, date: string, cells: readonly Cell[]): string {
  let key = `${offset} ${date} ${cells[0]?.start ?? ''} `
  for (const cell of cells) key += cell.free ? '1' : '2'
  let text = dayTexts.get(key)
  if (text === undefined) {
    const times = cells.map((c) => {
      const time = hhmm(c.start)
      return `{"time":"${time}","id":"${date} ${time}","usable":${c.free ? 1 : 2}}`
    })
    text = `{"date":"${dayLabel(date, offset)}","id":${offset},"date_number":"${date}","time":[${times.join(',')}]}`
    if (dayTexts.size >= DAY_TEXTS_KEPT) dayTexts.clear()
    dayTexts.set(key, text)
  }
  return text
}

/**
 * The bookable week as the reply's JSON text: objects for its two hundred
 * or so cells, serialized after, were most of the request's time. Its texts
 * are dates, times and the days' labels, which JSON never escapes; the
 * contract's schedule schema describes it.
 */
export function weekScheduleJson(availability: Availability, bookings: readonly Booking[], now: ZonedNow): string {
  const days = weekFrom(now.date).map((date, offset) => dayJson(offset, date, dayCells(date, spanOf(availability, date), bookings, now)))
  return `[${days.join(',')}]`
}
