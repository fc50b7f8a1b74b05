/*
 * Checks that serviceToday reads clock.now in the given zone, as a date and minutes past midnight.
 */
import { afterEach, expect, test } from 'vitest'
import { clock, serviceToday } from '../src/shared/time.ts'

const realNow = clock.now
afterEach(() => {
  clock.now = realNow
})

// New York moves to UTC-4 earlier that morning, so 10:15Z is 6:15 there, minute 375.
test.each([
  { at: '2026-12-31T16:30:00Z', zone: 'Asia/Shanghai', today: { date: '2027-01-01', minutes: 30 } },
  { at: '2026-12-31T16:30:00Z', zone: 'UTC', today: { date: '2026-12-31', minutes: 16 * 60 + 30 } },
  { at: '2026-03-08T10:15:00Z', zone: 'America/New_York', today: { date: '2026-03-08', minutes: 6 * 60 + 15 } },
])('should read today as $today.date in $zone at $at, from the clock tests replace', ({ at, zone, today }) => {
  clock.now = () => new Date(at)
  expect(serviceToday(zone)).toEqual(today)
})
