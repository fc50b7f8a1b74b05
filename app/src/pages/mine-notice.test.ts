/*
 * Checks that the notice page shows the right unread count on each row, asks again at every
 * showing, and opens nothing when a row is tapped.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import { mountPage } from '../test/mountPage.ts'
import Notice from './mine-notice.vue'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakePlatform()
})

describe('notices', () => {
  test('should show the unread chat messages on 在线消息 and the system ones on 系统消息, afresh at every showing, and lead nowhere', async () => {
    // All four counts differ, so a row reading the wrong one would show. The handler reads the
    // variable at each request.
    let counts = { online: 0, system: 2, chat_unread: 5, service_unread: 1 }
    fakes.http.handler = () => envelope(200, '', counts)
    const { wrapper, show } = await mountPage(Notice)
    const shown = () => wrapper.findAll('.van-cell').map((c) => c.text())
    expect(shown()).toEqual(['在线消息5', '系统消息2'])
    counts = { online: 0, system: 0, chat_unread: 0, service_unread: 0 }
    await show()
    // A zero count leaves the bare label, with no 0 behind it.
    expect(shown()).toEqual(['在线消息', '系统消息'])
    for (const cell of wrapper.findAll('.van-cell')) await cell.trigger('click')
    expect(fakes.nav.calls).toEqual([])
  })
})
