/*
 * Runs the code entry page on a fake platform with Vitest's fake timers, so the 120 s countdown
 * and the 1000 ms wait before leaving move only when a test advances the clock. A test puts its
 * server reply in fakes.http.handler before the action that sends the request. It then checks the
 * row text and what the fakes recorded: requests, toasts, storage and navigation. The first group
 * covers countdown and resend, the second sign-in through the button or through jumpPersonal
 * directly.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import type { HttpReply } from '@hexi/platform'
import { mountPage } from '../test/mountPage.ts'
import Getcode from './getcode.vue'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakePlatform()
  // The clock must be faked before a test mounts the page, or timers the page starts on opening
  // would run in real time and advanceTimersByTime would not move them.
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

const PHONE = '13812345678'
interface GetcodeFields {
  jumpPersonal: () => Promise<void>
}
const open = () => mountPage<GetcodeFields>(Getcode, { phone: PHONE })
/**
 * Cuts the label off the row, leaving just the countdown or the resend text to compare.
 */
const rowEnd = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.find('.row').text().replace('验证码', '')
/**
 * Takes a body of any shape, which the sign-in tests need for a text code, a token outside data, a
 * missing msg or an HTML page.
 */
const raw = (body: unknown): HttpReply => ({ status: 200, headers: {}, body })

describe('code entry: countdown and resend', () => {
  test('should count down from 剩余120s and offer 重新发送 after 120 s, without asking for a code on opening', async () => {
    const { wrapper } = await open()
    expect(rowEnd(wrapper)).toBe('剩余120s')
    vi.advanceTimersByTime(1000)
    // The timer callback runs at once, but Vue updates the DOM in a later microtask, so the text
    // is stale until this flush.
    await flushPromises()
    expect(rowEnd(wrapper)).toBe('剩余119s')
    // 1000 ms have already passed, so 119,000 more reach exactly 120 s.
    vi.advanceTimersByTime(119_000)
    await flushPromises()
    expect(rowEnd(wrapper)).toBe('重新发送')
    expect(fakes.http.requests).toEqual([])
  })

  test('should count down again from 120 after a successful resend', async () => {
    const { wrapper } = await open()
    vi.advanceTimersByTime(120_000)
    await flushPromises()
    // This accepted reply has code 500, and so does a refused one in the next test. The two differ
    // in msg, so the code alone cannot tell success from failure.
    fakes.http.handler = () => envelope(500, '发送成功，10分钟内有效', null)
    await wrapper.find('.resend').trigger('click')
    await flushPromises()
    expect(fakes.http.to('/send-sms').map((r) => r.body)).toEqual([{ phone: PHONE }])
    expect(rowEnd(wrapper)).toBe('剩余120s')
    vi.advanceTimersByTime(3000)
    await flushPromises()
    expect(rowEnd(wrapper)).toBe('剩余117s')
  })

  // The 403 reply is toasted in its own words, while the 500 reply with an unknown msg gives a
  // fixed text instead.
  test.each([
    [envelope(403, '请求过于频繁', null), '请求过于频繁'],
    [envelope(500, '短信服务异常', null), '发送失败,请检查网络连接'],
  ])('should keep 重新发送 and start no countdown when the resend is refused (%#)', async (reply, toast) => {
    const { wrapper } = await open()
    vi.advanceTimersByTime(120_000)
    await flushPromises()
    fakes.http.handler = () => reply
    await wrapper.find('.resend').trigger('click')
    await flushPromises()
    expect(fakes.feedback.lastToast).toBe(toast)
    // Had the refusal started a countdown, the row would read 剩余115s after these 5 seconds.
    vi.advanceTimersByTime(5000)
    await flushPromises()
    expect(rowEnd(wrapper)).toBe('重新发送')
  })
})

describe('code entry: sign-in', () => {
  test('should sign in on the text "200", keep the top-level token and switch to the personal centre 1000 ms later', async () => {
    // The second token inside data is a decoy: storing it instead of the top-level one fails the
    // storage check below.
    fakes.http.handler = () => raw({ code: '200', msg: 'ok', token: 'tok-123', data: { token: 'not-this' } })
    const { wrapper } = await open()
    await wrapper.find('input').setValue('')
    await wrapper.findAll('button').find((b) => b.text() === '登录')?.trigger('click')
    await flushPromises()
    // An empty code is still sent to the server, not stopped on the page.
    expect(fakes.http.to('/login').map((r) => r.body)).toEqual([{ phone: PHONE, code: '' }])
    expect(fakes.feedback.toasts).toEqual([{ title: '正在登录', icon: 'success', duration: 2000 }])
    expect(fakes.storage.get('token')).toBe('tok-123')
    // Stopping at 999 ms and then adding 1 pins the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999)
    expect(fakes.nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fakes.nav.calls).toEqual([{ kind: 'switchTab', url: '/pages/mine' }])
  })

  // A msg with text is shown as it is. An empty msg, a missing msg and a body that is no object
  // share one fallback text.
  test.each([
    [{ code: 422, msg: '验证码错误' }, '验证码错误'],
    [{ code: 400, msg: '' }, '服务器错误'],
    [{ code: 500 }, '服务器错误'],
    ['<html>502</html>', '服务器错误'],
  ])('should stay and toast the reason of a refusal (%#)', async (body, toast) => {
    fakes.http.handler = () => raw(body)
    const { vm } = await open()
    vm.code = '1234'
    await vm.jumpPersonal()
    expect(fakes.feedback.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(fakes.storage.get('token')).toBe('')
    // Twice the delay of a successful sign-in, so a late tab switch would be caught.
    vi.advanceTimersByTime(2000)
    expect(fakes.nav.calls).toEqual([])
  })

  test('should send nothing without a number', async () => {
    const { vm } = await mountPage<GetcodeFields>(Getcode)
    await vm.jumpPersonal()
    expect(fakes.http.requests).toEqual([])
  })
})
