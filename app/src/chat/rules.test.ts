/*
 * Pins the arithmetic behind chat pictures and voice messages with tables: shrinking to a cap,
 * duration text and the upward move that cancels a recording.
 */
import { describe, expect, test } from 'vitest'
import { capPicSize } from './picSize.ts'
import { durationText, movedUpToCancel } from './voice.ts'

describe('picture size cap', () => {
  const M = 175
  // With a cap of 175, 525 × 175 has a ratio of 3 and becomes 175 × 58.33; one pixel over, 176 ×
  // 10 becomes 175 × 9.94, unrounded.
  test.each([
    [2 * M, M, M, M / 2],
    [M, 2 * M, M / 2, M],
    [2 * M, 2 * M, M, M],
    [M, M, M, M],
    [40, 30, 40, 30],
    [3 * M, M, M, M / 3],
    [M + 1, 10, M, (10 * M) / (M + 1)],
  ])('should draw %d × %d as %d × %d', (w, h, cw, ch) => {
    const capped = capPicSize({ w, h }, M)
    expect(capped?.w).toBeCloseTo(cw, 9)
    expect(capped?.h).toBeCloseTo(ch, 9)
  })

  test.each([
    [0, 10],
    [undefined, 10],
    ['200', 100],
    [Number.NaN, 10],
    [Number.POSITIVE_INFINITY, 10],
  ])('should leave %j × %j unknown', (w, h) => {
    expect(capPicSize({ w, h }, M)).toBeUndefined()
  })
})

describe('voice duration text', () => {
  // Minutes never roll over into hours: 6000 / 60 is written as 100.
  test.each([
    [0, '00:00'],
    [9, '00:09'],
    [75, '01:15'],
    [600, '10:00'],
    [3599, '59:59'],
    [6000, '100:00'],
  ])('should write %d s as %s', (seconds, shown) => {
    expect(durationText(seconds)).toBe(shown)
  })
})

describe('cancelling a recording by moving up', () => {
  // The threshold itself counts: 500 - 400 = 100 cancels, 99 doesn't, and moving down never does.
  test.each([
    [500, 400, true],
    [500, 401, false],
    [500, 300, true],
    [500, 520, false],
    [500, 500, false],
  ])('from %d to %d with a 100 px threshold cancels: %s', (start, y, cancels) => {
    expect(movedUpToCancel(start, y, 100)).toBe(cancels)
  })
})
