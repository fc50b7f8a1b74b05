/*
 * Checks that a reply's code matches only as the exact number or its exact text, with no looser
 * conversion.
 */
import { expect, test } from 'vitest'
import { codeIs, succeeded } from './reply.ts'

test('should read a code written as a number or as its text, and nothing else', () => {
  // `[200]` and ' 200' would pass a loose `==`; the strict comparison rejects both.
  const cases: [unknown, boolean][] = [
    [200, true],
    ['200', true],
    [201, false],
    ['0200', false],
    [' 200', false],
    ['', false],
    [0, false],
    [null, false],
    [undefined, false],
    [[200], false],
  ]
  expect(cases.map(([code]) => succeeded({ code }))).toEqual(cases.map(([, ok]) => ok))
  expect([codeIs(403, 403), codeIs('403', 403), codeIs('403', 400), codeIs(403.0, 403)]).toEqual([true, true, false, true])
})

// A missing code reads as undefined, which equals neither form.
test('should not take a reply without a code for a success', () => {
  expect(succeeded({})).toBe(false)
})
