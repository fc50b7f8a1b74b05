/*
 * Mounts the inbox page on a fake platform and a fake IM client and checks the rows it draws.
 * Messages reach the page in two ways: put into the kept conversations with seed, which the page
 * sees when it reads, or delivered live with receive. The first test also opens the chat page
 * beside the inbox, because reading a conversation there has to change the unread count here.
 * Fakes are installed anew before each test and mounted pages are unmounted after it.
 */
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { INBOX_FAILED } from '../chat/texts.ts'
import { incoming, installFakeIm, type FakeIm } from '../im/fake.ts'
import { diagnostics } from '../platform/console.ts'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import { mountPage } from '../test/mountPage.ts'
import Inbox from './service-inbox.vue'
import Service2 from './service2.vue'

let fakes: Fakes
let fakeIm: FakeIm
beforeEach(() => {
  vi.spyOn(diagnostics, 'error').mockImplementation(() => {})
  vi.spyOn(diagnostics, 'log').mockImplementation(() => {})
  fakes = installFakePlatform()
  fakeIm = installFakeIm()
  fakes.http.handler = () => envelope(200, '', {})
})
enableAutoUnmount(afterEach)
afterEach(() => vi.restoreAllMocks())

const FIRST = '13900005555'
const SECOND = '13900006666'
const from = (who: string, text: string) => incoming.text(text, { from: who, to: 'admin' })
/**
 * Each row becomes name, last text and unread count. A missing badge gives an empty string, so a
 * read conversation is told apart from one that shows a number.
 */
const rows = (wrapper: VueWrapper) =>
  wrapper.findAll('button.row').map((row) => [row.find('.who').text(), row.find('.last').text(), row.find('[data-test="unread"]').exists() ? row.find('[data-test="unread"]').text() : ''])

describe('客服会话', () => {
  test('should list one row per customer, newest first, each counting what that customer wrote that was not read', async () => {
    // Seeded oldest first. The reply from admin does not count as unread, so the first customer
    // has 2 and the second 1, and the second stands on top for having written last. The emoji
    // marker is cut from the last text.
    fakeIm.adapter.seed(from(FIRST, '在吗'), incoming.text('您好', { from: 'admin', to: FIRST }), from(FIRST, '我的订单/微笑/'), from(SECOND, '什么时候到'))
    const inbox = await mountPage(Inbox)
    expect(fakeIm.tokenRequests).toEqual(['service'])
    expect(rows(inbox.wrapper)).toEqual([
      ['139****6666', '什么时候到', '1'],
      ['139****5555', '我的订单', '2'],
    ])
    expect(inbox.wrapper.find('.when').text()).toMatch(/^\d\d:\d\d$/)
    // A screen reader hears all the row shows.
    expect(inbox.wrapper.find('button.row').attributes('aria-label')).toMatch(/^139\*\*\*\*6666 \d\d:\d\d 什么时候到 1条未读$/)

    fakeIm.adapter.receive(from(FIRST, '还在吗'))
    await flushPromises()
    expect(rows(inbox.wrapper)).toEqual([
      ['139****5555', '还在吗', '3'],
      ['139****6666', '什么时候到', '1'],
    ])

    await inbox.wrapper.findAll('button.row')[0]?.trigger('click')
    expect(fakes.nav.calls).toEqual([{ kind: 'push', url: `service2?phone=${FIRST}` }])
    const chat = await mountPage(Service2, { phone: FIRST })
    expect(chat.wrapper.find('.with').text()).toBe('客户 139****5555')
    expect(chat.wrapper.findAll('li.row').map((li) => li.text())).toEqual(['在吗', '您好', '我的订单', '还在吗'])
    // The other customer writes while the first one's conversation is open.
    fakeIm.adapter.receive(from(SECOND, '请回复'))
    await flushPromises()
    expect(chat.wrapper.findAll('li.row').length).toBe(4)
    chat.wrapper.unmount()
    // Opening the chat read the first conversation, so its badge goes. The second rises from 1 to
    // 2, because its message came while another conversation was open.
    await inbox.show()
    expect(rows(inbox.wrapper)).toEqual([
      ['139****6666', '请回复', '2'],
      ['139****5555', '还在吗', ''],
    ])
  })

  test('should read the list again when the line opens again, for what came while it was down', async () => {
    const inbox = await mountPage(Inbox)
    expect(rows(inbox.wrapper)).toEqual([])
    // Seeding tells the page nothing; the row appears through the reading that onOpened sets off.
    fakeIm.adapter.seed(from(FIRST, '在吗'))
    fakeIm.adapter.report.onOpened()
    await flushPromises()
    expect(rows(inbox.wrapper)).toEqual([['139****5555', '在吗', '1']])
  })

  test('should say so when the conversations cannot be read, and that none has come yet', async () => {
    fakeIm.adapter.queryError = new Error('offline')
    const failed = await mountPage(Inbox)
    expect(fakes.feedback.lastToast).toBe(INBOX_FAILED)
    // The error must be cleared before the page is shown again, or the second reading would fail
    // too and prove nothing about the empty list.
    fakeIm.adapter.queryError = undefined
    await failed.show()
    expect(failed.wrapper.find('.empty').text()).toBe('暂无客户消息')
  })
})
