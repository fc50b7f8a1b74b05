/*
 * Checks the personal centre: its header, unread badges, entries and the rules for when it loads.
 * The user record is asked for first, and /recommend only follows its answer. A later showing
 * repeats that pair only if the stored token has changed, whereas the unread counts are fetched at
 * every showing and by a timer in between. Handlers therefore answer by URL, and tests count
 * requests to tell the two rhythms apart.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import type { HttpReply } from '@hexi/platform'
import { KEYS } from '../storageKeys.ts'
import { mountPage } from '../test/mountPage.ts'
import { UNREAD_POLL_MS } from '../chat/useUnread.ts'
import Mine from './mine.vue'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakePlatform()
})

/** What the tab asked for, but the unread count that every showing asks for. */
const asked = () => fakes.http.requests.map((r) => r.url).filter((url) => !url.endsWith('/message-count'))

/**
 * Builds a handler that gives the record to /user-detail and an empty list to the rest, so no
 * unread count arrives in tests that use it.
 */
const user = (record: Record<string, unknown>) => (req: { url: string }) =>
  req.url.endsWith('/user-detail') ? envelope(200, '', record) : envelope(200, '', [])

describe('personal centre', () => {
  // Both the number 0 and the string '0' read as an ordinary user; 1 and a missing value read as a
  // member.
  test.each([
    [0, '普通用户'],
    ['0', '普通用户'],
    [1, '会员用户'],
    [undefined, '会员用户'],
  ])('member %j reads %s', async (member, text) => {
    fakes.http.handler = user({ nickname: '小禾', member, coupon_count: 3 })
    const { wrapper } = await mountPage(Mine)
    expect(wrapper.find('[data-test="member"]').text()).toBe(text)
  })

  test('should show the nickname and the coupon count', async () => {
    fakes.http.handler = user({ nickname: '小禾', avatar: '/a.png', member: 0, coupon_count: 3 })
    const { wrapper } = await mountPage(Mine)
    expect(wrapper.find('[data-test="nickname"]').text()).toBe('小禾')
    expect(wrapper.find('[data-test="coupon-badge"]').text()).toContain('3')
    expect(wrapper.find('.avatar').attributes('src')).toBe('/a.png')
  })

  test('should read 会员用户 with empty header and badge while /user-detail is unanswered, and not ask for /recommend', async () => {
    // A promise that never settles keeps the page as it looks before the user record arrives.
    fakes.http.handler = () => new Promise<HttpReply>(() => {})
    const { wrapper } = await mountPage(Mine)
    // An empty circle, not an image without an address (the browser's broken-image mark).
    expect(wrapper.find('[data-test="avatar"]').element.tagName).toBe('SPAN')
    expect(wrapper.find('[data-test="member"]').text()).toBe('会员用户')
    expect(wrapper.find('[data-test="nickname"]').text()).toBe('')
    expect(wrapper.find('.van-badge').exists()).toBe(false)
    // Nor for the unread count: a lapsed sign-in would lead to the login page twice.
    expect(fakes.http.requests.map((r) => r.url)).toEqual(['/api/user-detail'])
  })

  test('should ask for /recommend only after /user-detail, and load once per life of the tab', async () => {
    // Filled with the resolver once /user-detail is asked, so the test chooses when the answer
    // comes.
    let answer: (reply: HttpReply) => void = () => {}
    fakes.http.handler = (req) =>
      req.url.endsWith('/user-detail') ? new Promise<HttpReply>((r) => (answer = r)) : envelope(200, '', [])
    const { vm, show } = await mountPage(Mine)
    // /recommend is still missing here, which shows it waits for the answer and not just for the
    // request.
    expect(asked()).toEqual(['/api/user-detail'])
    answer(envelope(200, '', { member: 0 }))
    await flushPromises()
    expect(asked()).toEqual(['/api/user-detail', '/api/recommend'])
    // The page keeps the whole reply envelope here, not only its data.
    expect(vm.getItemdata).toEqual({ code: 200, msg: '', data: [] })
    await show()
    expect(asked()).toHaveLength(2)
  })

  test('should count on 联系客服 the messages from customer service not read yet, afresh at every showing', async () => {
    // Typed unknown because the cases below also send null.
    let unread: unknown = 3
    // chat_unread is a different number, so a badge that took the wrong count would show 9.
    fakes.http.handler = (req) =>
      req.url.endsWith('/message-count') ? envelope(200, '', { online: 0, system: 0, chat_unread: 9, service_unread: unread }) : envelope(200, '', { member: 0 })
    const { wrapper, show } = await mountPage(Mine)
    const badge = () => wrapper.find('[data-test="chat-badge"]')
    expect(badge().text()).toBe('3')
    expect(badge().element.closest('button')?.textContent).toContain('联系客服')
    // Counts above the limit are capped, 120 reading 99+. Both 0 and null remove the badge
    // altogether.
    for (const [count, shown] of [
      [120, '99+'],
      [0, undefined],
      [null, undefined],
    ] as const) {
      unread = count
      await show()
      expect(badge().exists() ? badge().text() : undefined).toBe(shown)
    }
  })

  test('should follow the unread counts while on screen: a technician\'s message shows on 消息 without another showing', async () => {
    // Only the interval functions are faked. Timeouts stay real, because flushPromises still has
    // to work while the poll is driven by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      let counts = { chat_unread: 0, service_unread: 0 }
      fakes.http.handler = (req) => (req.url.endsWith('/message-count') ? envelope(200, '', { online: 0, system: 0, ...counts }) : envelope(200, '', { member: 0 }))
      const { wrapper } = await mountPage(Mine)
      const badges = () => ['notice-badge', 'chat-badge'].map((name) => wrapper.find(`[data-test="${name}"]`)).map((b) => (b.exists() ? b.text() : undefined))
      expect(badges()).toEqual([undefined, undefined])
      counts = { chat_unread: 3, service_unread: 1 }
      // One poll period passes with no showing in between, so the new counts can only come from
      // the timer.
      vi.advanceTimersByTime(UNREAD_POLL_MS)
      await flushPromises()
      expect(badges()).toEqual(['3', '1'])
      // The count inside the button must not become its accessible name, which stays 消息.
      expect(wrapper.find('[data-test="notice-badge"]').element.closest('button')?.getAttribute('aria-label')).toBe('消息')
    } finally {
      // Runs on failure too; otherwise the fake intervals would leak into the tests that follow.
      vi.useRealTimers()
    }
  })

  test('should load again on show after a sign-in made while the tab stayed alive', async () => {
    fakes.storage.set(KEYS.token, 'first')
    fakes.http.handler = user({ nickname: '小禾', member: 0 })
    const { wrapper, show } = await mountPage(Mine)
    // The page stays mounted while the token changes, as after a sign-in on another screen.
    fakes.storage.set(KEYS.token, 'second')
    fakes.http.handler = user({ nickname: '小栖', member: 1 })
    await show()
    expect(wrapper.find('[data-test="nickname"]').text()).toBe('小栖')
    // The second request carries the new token, so the record shown belongs to the new user.
    expect(fakes.http.to('/user-detail').map((r) => r.headers.token)).toEqual(['first', 'second'])
    await show()
    // The token is the same as at the previous showing, so nothing is loaded again.
    expect(fakes.http.to('/user-detail')).toHaveLength(2)
  })

  test.each([
    ['消息', 'mine-notice'],
    ['设置', 'mine-setting'],
  ])('bar icon %s pushes %s', async (label, url) => {
    const { wrapper } = await mountPage(Mine)
    await wrapper.find(`[aria-label="${label}"]`).trigger('click')
    expect(fakes.nav.calls).toEqual([{ kind: 'push', url }])
  })

  test('should push each entry page', async () => {
    const { wrapper } = await mountPage(Mine)
    for (const entry of wrapper.findAll('button.entry')) await entry.trigger('click')
    // The pushes come in the order the entries stand on the page, so this fixes their order as
    // well as their targets.
    expect(fakes.nav.calls.map((c) => c.url)).toEqual([
      'mine-attention',
      'mine-collection',
      'mine-coupon',
      'service',
      'OperationProcess',
      'mine-about',
      'ComplaintsReport',
    ])
  })

  // A missing flag hides the extra entry just as false does.
  test.each([
    { flag: true, entries: ['联系客服', '操作流程', '关于我们', '投诉举报', '客服会话'] },
    { flag: false, entries: ['联系客服', '操作流程', '关于我们', '投诉举报'] },
    { flag: undefined, entries: ['联系客服', '操作流程', '关于我们', '投诉举报'] },
  ])('customer_service $flag: the help entries are $entries', async ({ flag, entries }) => {
    fakes.http.handler = user({ member: 0, customer_service: flag })
    const { wrapper } = await mountPage(Mine)
    expect(wrapper.findAll('.help button.entry').map((b) => b.text())).toEqual(entries)
    if (flag) {
      // The extra entry is the last one, so at(-1) taps 客服会话.
      await wrapper.findAll('.help button.entry').at(-1)?.trigger('click')
      expect(fakes.nav.calls).toEqual([{ kind: 'push', url: 'service-inbox' }])
    }
  })
})
