/*
 * Tests the settings page, from its confirmed actions to signing out. Rows are tapped by title,
 * with the fake platform supplying the dialog's answer, and the outcome is read from requests,
 * storage and navigation. Sign-out gets the closest look: whatever the backend replies, the token
 * goes, other stored values stay and the login page is relaunched.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { SIGN_OUT_TIMEOUT_MS } from '../api/index.ts'
import { installFakeIm, type FakeIm } from '../im/fake.ts'
import { im } from '../im/index.ts'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import { mountPage } from '../test/mountPage.ts'
import Setting from './mine-setting.vue'

let fakes: Fakes
let fakeIm: FakeIm
beforeEach(() => {
  fakes = installFakePlatform()
  fakeIm = installFakeIm()
  // The token is what signing out must remove; the phone and Int entries are there to show that it
  // leaves other keys alone.
  fakes.storage.set('token', 'tok')
  fakes.storage.set('phone', '13812345678')
  fakes.storage.set('Int', 120.1)
})

const tapRow = async (title: string) => {
  const { wrapper } = await mountPage(Setting)
  // Compares the title element and not the whole cell, whose text would also include any value
  // shown beside the title.
  const row = wrapper.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)
  await row?.trigger('click')
  await flushPromises()
  return wrapper
}

/**
 * Builds a new object at each call, so a snapshot taken earlier does not follow later changes to
 * storage.
 */
const storedKeys = () => Object.fromEntries(fakes.storage.values)

describe('settings', () => {
  test('注销账户 confirmed: sends /logout once and keeps the token and the page', async () => {
    await tapRow('注销账户')
    expect(fakes.feedback.dialogs).toEqual([
      { title: '提示', content: '您确定注销账户嘛', confirmText: '确定', cancelText: '取消', showCancel: true },
    ])
    // This row calls /logout with GET, a different endpoint from the /sign-out POST of the button
    // below. It neither clears the token nor leaves the page.
    expect(fakes.http.to('/logout').map((r) => r.method)).toEqual(['GET'])
    expect(fakes.storage.get('token')).toBe('tok')
    expect(fakes.nav.calls).toEqual([])
  })

  test.each(['注销账户', '清除缓存'])('%s cancelled does nothing', async (title) => {
    // Has to be set before the tap, because the dialog is answered as soon as the row opens it.
    fakes.feedback.dialogAnswer = false
    await tapRow(title)
    expect(fakes.http.requests).toEqual([])
    expect(fakes.feedback.toasts).toEqual([])
  })

  test('清除缓存 confirmed: toast 清除成功, storage unchanged, still 9.31M', async () => {
    const before = storedKeys()
    const wrapper = await tapRow('清除缓存')
    expect(fakes.feedback.dialogs[0]?.content).toBe('您确定要清除缓存嘛')
    expect(fakes.feedback.lastToast).toBe('清除成功')
    // Clearing the cache touches no stored value, so the sign-in and the phone number survive it.
    expect(storedKeys()).toEqual(before)
    expect(wrapper.text()).toContain('9.31M')
  })

  test('检测新版本 only tells that this is the latest version', async () => {
    await tapRow('检测新版本')
    expect(fakes.feedback.dialogs).toEqual([{ title: '提示', content: '当前已是最新版本', confirmText: '确定', showCancel: true }])
    expect(fakes.http.requests).toEqual([])
  })

  test.each([
    ['the Backend ends the session', () => envelope(200, '已退出登录', null)],
    ['the session had ended already', () => envelope(400, '登录超时或未登录，请重新登录', null)],
    ['the Backend cannot be reached', () => 'no-reply' as const],
    ['the Backend does not answer', () => 'no-answer' as const],
  ])('退出登录 when %s: ends the session, removes only the token, relaunches the login page', async (_what, reply) => {
    // Without fake time, the case in which the backend never answers would wait for the real
    // sign-out limit.
    vi.useFakeTimers()
    try {
      fakes.http.handler = reply
      const { wrapper } = await mountPage(Setting)
      await wrapper.find('button.logout').trigger('click')
      // Advancing by the full limit ends the unanswered request; the other cases settle earlier.
      // The async form also lets promise callbacks run between timers, which the steps after the
      // request need.
      await vi.advanceTimersByTimeAsync(SIGN_OUT_TIMEOUT_MS)
      expect(fakes.http.to('/sign-out').map((r) => [r.method, r.headers.token])).toEqual([['POST', 'tok']])
      // Compared as a whole object, so both a leftover token and a key removed by mistake would
      // fail.
      expect(storedKeys()).toEqual({ phone: '13812345678', Int: 120.1 })
      expect(fakes.nav.calls).toEqual([{ kind: 'relaunch', url: '/pages/login' }])
      // Even a failed request stays silent, because the user is signed out on this device either
      // way.
      expect(fakes.feedback.toasts).toEqual([])
    } finally {
      // In a finally block, so that a failing case does not leave the fake clock on for the tests
      // after it.
      vi.useRealTimers()
    }
  })

  test('退出登录 without a token makes no request', async () => {
    // With no session there is nothing to end on the backend, yet the page must still relaunch
    // login.
    fakes.storage.remove('token')
    const { wrapper } = await mountPage(Setting)
    await wrapper.find('button.logout').trigger('click')
    await flushPromises()
    expect(fakes.http.requests).toEqual([])
    expect(fakes.nav.calls).toEqual([{ kind: 'relaunch', url: '/pages/login' }])
  })

  test('退出登录 ends the IM connection', async () => {
    // A live connection has to exist first; otherwise the missing session at the end would prove
    // nothing.
    await im.connect('customer')
    const { wrapper } = await mountPage(Setting)
    await wrapper.find('button.logout').trigger('click')
    expect(fakeIm.adapter.closes).toBe(1)
    expect(im.session()).toBeUndefined()
  })

  test.each([
    ['责任申明', 'Responsibility'],
    ['关于我们', 'mine-about'],
  ])('%s pushes %s', async (title, url) => {
    await tapRow(title)
    expect(fakes.nav.calls).toEqual([{ kind: 'push', url }])
  })
})
