// Days and times of the service time zone, read from one clock.

/** The clock of every schedule decision; tests replace `now`. */
export const clock = { now: (): Date => new Date() }

export interface ZonedNow {
  /** 'YYYY-MM-DD' */
  date: string
  /** minutes since midnight */
  minutes: number
}

// Building a formatter costs far more than using one: one per time zone.
const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
    formatters.set(timeZone, format)
  }
  return format
}

// Every request of the same minute asks the same: the answer of the last
// minute asked is kept (zone offsets change on whole minutes only).
let lastAsked: { minute: number; timeZone: string; zoned: ZonedNow } | undefined

export function zonedNow(now: Date, timeZone: string): ZonedNow {
  const minute = Math.floor(now.getTime() / 60_000)
  if (lastAsked?.minute === minute && lastAsked.timeZone === timeZone) return { ...lastAsked.zoned }
  const parts = formatterOf(timeZone).formatToParts(now)
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '00'
  const zoned = { date: `${part('year')}-${part('month')}-${part('day')}`, minutes: Number(part('hour')) * 60 + Number(part('minute')) }
  lastAsked = { minute, timeZone, zoned }
  return { ...zoned }
}

/** Calendar arithmetic on 'YYYY-MM-DD' texts, free of any time zone. */
export function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + days)
  return d.toISOString().slice(0, 10)
}

/** A 'YYYY-MM-DD' text that names a day of the calendar: 2026-12-32 and 2026-02-30 do not, though they sort among real days. */
export function isCalendarDay(date: string): boolean {
  const d = new Date(`${date}T00:00:00Z`)
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === date
}

/** 'HH:MM' or 'HH:MM:SS' to minutes since midnight. */
export function minutesOf(time: string): number {
  const [h = '0', m = '0'] = time.split(':')
  return Number(h) * 60 + Number(m)
}

export const hhmm = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`

/** Today and the minute now on the service's clock: the one reading every rule of the day takes. */
export const serviceToday = (timeZone: string): ZonedNow => zonedNow(clock.now(), timeZone)
