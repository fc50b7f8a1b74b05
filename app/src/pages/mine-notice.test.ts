/*
 * Checks that the notices page requests its count a single time and that its rows are inert.
 * Console output is silenced during the tests.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import { mountPage } from '../test/mountPage.ts'
import Notice from './mine-notice.vue'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakePlatform()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('notices', () => {
  test('should ask for the count once on creation, not again when shown, and lead nowhere', async () => {
    fakes.http.handler = () => envelope(200, '', { count: 3 })
    const { wrapper, show } = await mountPage(Notice)
    // Captured before the page is shown again and its rows are tapped, so the comparison at the
    // end covers the effect of both.
    const before = wrapper.html()
    await show()
    for (const cell of wrapper.findAll('.van-cell')) await cell.trigger('click')
    // One entry in the whole request log also rules out a second count after show.
    expect(fakes.http.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/message-count'])
    expect(wrapper.findAll('.van-cell').map((c) => c.text())).toEqual(['在线消息', '系统消息'])
    expect(wrapper.html()).toBe(before)
    expect(fakes.nav.calls).toEqual([])
  })
})
