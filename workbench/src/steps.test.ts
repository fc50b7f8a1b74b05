/*
 * Checks the pure functions of steps.ts on bare status and progress numbers, so no component is
 * mounted and no request is made.
 */
import { describe, expect, test } from 'vitest'
import { canAskForHelp, minuteOf, nextStep, stateText } from './steps.ts'

describe('the next step of an order', () => {
  test.each([
    [1, 0, undefined],
    [1, 1, '出发'],
    [2, 2, '到达'],
    [2, 3, '开始服务'],
    [2, 4, '完成服务'],
    [3, 5, undefined],
    [5, 0, undefined],
  ])('should offer, for status %i at progress %i, %s', (status, progress, label) => {
    // Undefined here means no step came back: progress 0 has no entry in the step table, and
    // statuses 3 and 5 are turned away before the lookup.
    expect(nextStep({ status, technician_status: progress })?.label).toBe(label)
  })

  test('should ask for the code only to start the service', () => {
    expect([1, 2, 3, 4].filter((p) => nextStep({ status: 2, technician_status: p })?.needsCode)).toEqual([3])
  })

  test('should offer 求助 from acceptance until the order ends', () => {
    expect([0, 1, 4].map((p) => canAskForHelp({ status: 1, technician_status: p }))).toEqual([false, true, true])
    expect(canAskForHelp({ status: 5, technician_status: 1 })).toBe(false)
  })

  test('should show why an order ended without service over its progress', () => {
    // The note has to win, since progress 0 alone would read 待接单.
    expect(stateText({ status: 5, technician_status: 0, ended_note: '已拒单' })).toBe('已拒单')
    expect(stateText({ status: 2, technician_status: 3, ended_note: null })).toBe('已到达')
  })
})

// 24:00 is the upper bound, 1440; 24:30 fits the pattern but comes to 1470 and is refused, while
// 10:60 already fails the pattern.
test.each([
  ['09:00', 540],
  ['9:30', 570],
  ['24:00', 1440],
  ['24:30', undefined],
  ['10:60', undefined],
  ['十点', undefined],
])('should read %s as minute %s', (text, minute) => {
  expect(minuteOf(text)).toBe(minute)
})
