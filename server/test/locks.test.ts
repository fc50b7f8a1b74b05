/*
 * Checks that no two entries within LOCK_CLASS, and no two within SWEEP_KEY, have the same value.
 */
import { describe, expect, test } from 'vitest'
import { LOCK_CLASS, SWEEP_KEY } from '../src/db/locks.ts'

describe('advisory lock keys', () => {
  test.each([
    ['LOCK_CLASS', LOCK_CLASS],
    ['SWEEP_KEY', SWEEP_KEY],
  ])('should give each use of %s a number of its own', (_name, keys) => {
    const numbers = Object.values(keys)
    expect(new Set(numbers).size).toBe(numbers.length)
  })
})
