/*
 * Turns a small table of refusals into a function and checks the AppError it builds for a reason:
 * a fixed text is used as it stands, a text given as a function receives the detail.
 */
import { expect, test } from 'vitest'
import { AppError } from '../src/http/envelope.ts'
import { refusalsOf } from '../src/http/refusals.ts'

const refused = refusalsOf({
  plain: [409, '订单已取消'],
  counted: [403, (seconds) => `发送过于频繁，请${seconds}秒后再试`],
})

test.each([
  { reason: 'plain', detail: undefined, code: 409, msg: '订单已取消' },
  { reason: 'counted', detail: '42', code: 403, msg: '发送过于频繁，请42秒后再试' },
] as const)('should answer $reason with its code and text from the table', ({ reason, detail, code, msg }) => {
  const error = refused(reason, detail)
  expect(error).toBeInstanceOf(AppError)
  expect({ code: error.code, msg: error.message, data: error.data }).toEqual({ code, msg, data: null })
})
