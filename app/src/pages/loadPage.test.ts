/*
 * Tests the startup page: the consent box, its two answers and the two legal texts that open above
 * it. Fake timers run throughout, because agreeing relaunches home only after a delay that the
 * tests step through by hand. Navigation and quitting are read from the fake platform's records.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { installFakePlatform, type Fakes } from '../platform/fake.ts'
import { mountPage } from '../test/mountPage.ts'
import { present } from '../test/present.ts'
import LoadPage from './loadPage.vue'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakePlatform()
  vi.useFakeTimers()
})
// Restores the real clock even after a failed test, so the fake one does not leak into the next.
afterEach(() => vi.useRealTimers())

const button = (text: string) => (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) =>
  present(w.findAll('button').find((b) => b.text() === text))

describe('startup page', () => {
  test('should hide the consent box at once and relaunch home 3000 ms after 同意', async () => {
    const { wrapper } = await mountPage(LoadPage)
    await button('同意')(wrapper).trigger('click')
    expect(wrapper.find('[aria-label="温馨提示"]').exists()).toBe(false)
    // One millisecond short of the delay nothing may have happened; the single step that follows
    // reaches 3000 and fires the relaunch.
    vi.advanceTimersByTime(2999)
    expect(fakes.nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fakes.nav.calls).toEqual([{ kind: 'relaunch', url: 'home' }])
  })

  test('should quit at once on 拒绝', async () => {
    const { wrapper } = await mountPage(LoadPage)
    await button('拒绝')(wrapper).trigger('click')
    expect(fakes.device.quits).toBe(1)
  })

  test('should open both panels over the consent box and close them with the dimming layer', async () => {
    const { wrapper } = await mountPage(LoadPage)
    const links = wrapper.findAll('a.link')
    await present(links[0]).trigger('click')
    await present(links[1]).trigger('click')
    expect(wrapper.findAll('[role="dialog"]').map((d) => d.attributes('aria-label'))).toEqual([
      '温馨提示',
      '禾栖用户用户协议',
      '禾栖客户端用户端隐私政策',
    ])
    // One tap closes both text panels but leaves the consent box, which still needs an answer.
    // Agreeing afterwards must relaunch once, not once for each panel opened.
    await wrapper.find('[data-test="gray"]').trigger('click')
    expect(wrapper.findAll('[role="dialog"]')).toHaveLength(1)
    await button('同意')(wrapper).trigger('click')
    vi.advanceTimersByTime(3000)
    expect(fakes.nav.calls).toHaveLength(1)
  })

  test('should keep the line breaks of both texts', async () => {
    const { wrapper } = await mountPage(LoadPage)
    for (const link of wrapper.findAll('a.link')) await link.trigger('click')
    // The texts load on first opening: their modules may take a moment.
    await vi.waitFor(() => {
      // The callback is retried until its expectations stop throwing. While fake timers are on,
      // waitFor advances them itself between tries, so this does not hang.
      const bodies = wrapper.findAll('[role="dialog"] .body')
      expect(bodies).toHaveLength(2)
      for (const body of bodies) {
        // The newline alone would collapse on screen, so the class that keeps breaks is checked
        // with it.
        expect(body.text()).toContain('\n')
        expect(body.classes()).toContain('keep-breaks')
      }
    })
  })
})
