/*
 * Checks the three texts of an inbox row against tables: the name, the last message's summary and
 * the time, with "now" passed in so that the results don't depend on the day the tests run.
 */
import { describe, expect, test } from 'vitest'
import { incoming } from '../im/fake.ts'
import { maskedPhone, summary, whenText } from './inbox.ts'

describe('a row of the inbox', () => {
  // Only exactly eleven digits are masked; ten digits fail the 3 + 4 + 4 pattern and come back
  // whole.
  test.each([
    ['13900005555', '139****5555'],
    ['admin', 'admin'],
    ['1390000555', '1390000555'],
  ])('should show %s as %s', (name, shown) => {
    expect(maskedPhone(name)).toBe(shown)
  })

  test.each([
    ['a text with markers', incoming.text('早/微笑/上好', { ext: { key: [0] } }), '早上好'],
    ['emoji alone', incoming.text('/微笑/', { ext: { key: [0] } }), '[表情]'],
    ['a picture', incoming.picture('https://f/1', 10, 10), '[图片]'],
    ['a voice', incoming.file('https://f/2', { filetpe: 'voice', length: '00:03' }), '[语音]'],
    ['a video', incoming.file('https://f/3', { filetpe: 'video' }), '[视频]'],
    ['another file', incoming.file('https://f/4', undefined), '[文件]'],
    ['nothing yet', undefined, ''],
  ])('should sum up %s', (_, message, text) => {
    expect(summary(message)).toBe(text)
  })

  // Months count from 0, so this is 25 December. Calendar days are compared, not hours: 23:59 the
  // day before is 昨天 though under ten hours old.
  const now = new Date(2026, 11, 25, 9, 30)
  test.each([
    ['earlier today', new Date(2026, 11, 25, 0, 5), '00:05'],
    ['yesterday late', new Date(2026, 11, 24, 23, 59), '昨天'],
    ['this year', new Date(2026, 0, 3, 12, 0), '1月3日'],
    ['a year before', new Date(2025, 11, 31, 12, 0), '2025/12/31'],
  ])('should date a message of %s', (_, at, text) => {
    expect(whenText(at.getTime(), now)).toBe(text)
  })
})
