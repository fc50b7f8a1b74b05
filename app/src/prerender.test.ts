/*
 * Checks the handover from build-time markup to the running app. Each test starts from the output
 * of renderStartPage in an attached container, hydrates it with the real App and observes
 * navigation and quitting through the fake platform. Fake timers let the delayed relaunch be
 * checked without waiting.
 */
import { createSSRApp } from 'vue'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import App from './App.vue'
import { ENTRY_PAGE, pages } from './pages.ts'
import { installFakePlatform, type Fakes } from './platform/fake.ts'
import { PageStack } from './platform/navigation.ts'
import { replayEarlyTaps } from './platform/web/prerendered.ts'
import { renderStartPage } from './prerender.ts'

let fakes: Fakes
let container: HTMLElement
beforeEach(async () => {
  fakes = installFakePlatform()
  container = document.createElement('div')
  document.body.append(container)
  container.innerHTML = await renderStartPage()
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  container.remove()
})

/** As main.ts takes the page over: the stack opened on the startup page, then hydration. */
function hydrate() {
  // Path and props must match those in renderStartPage, or hydration would meet different markup.
  const stack = new PageStack(pages, () => undefined)
  stack.launch(ENTRY_PAGE)
  createSSRApp(App, { stack, quitted: false }).mount(container)
}

const consentBox = () => container.querySelector('[role="dialog"][aria-label="温馨提示"]')
const button = (text: string) => [...container.querySelectorAll('button')].find((b) => b.textContent === text)

describe('prerendered startup page', () => {
  test('should be taken over by hydration without a mismatch, keeping the consent box it painted', () => {
    const box = consentBox()
    expect(box?.textContent).toContain('请你务必阅读、充分理解《用户协议》和《隐私政策》各条款')
    expect(box && [...box.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['拒绝', '同意'])
    const warn = vi.spyOn(console, 'warn')
    const error = vi.spyOn(console, 'error')
    hydrate()
    const said = [...warn.mock.calls, ...error.mock.calls].map((args) => args.map(String).join(' '))
    // Only messages about hydration count; other warnings do not fail the test.
    expect(said.filter((line) => /hydrat/i.test(line))).toEqual([])
    // Compares the node itself, so a box rebuilt with equal content would fail.
    expect(consentBox()).toBe(box)
  })

  test.each([
    ['同意 twice relaunches home once, 3000 ms later', ['同意', '同意'], { relaunches: 1, quits: 0 }],
    ['拒绝 quits', ['拒绝'], { relaunches: 0, quits: 1 }],
  ])('should replay taps made before hydration: %s', async (_name, texts, expected) => {
    // The buttons are collected before hydration, and a replayed tap is clicked only while its
    // element is still in the document, so hydration has to keep these nodes.
    window.hexiEarlyTaps = texts.map((text) => button(text)).filter((b) => b !== undefined)
    hydrate()
    await replayEarlyTaps()
    // Nothing may navigate at 2999 ms; one more millisecond reaches the 3000 ms at which the
    // relaunch is due.
    vi.advanceTimersByTime(2999)
    expect(fakes.nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect({ relaunches: fakes.nav.calls.filter((c) => c.kind === 'relaunch' && c.url === 'home').length, quits: fakes.device.quits }).toEqual(expected)
    expect(window.hexiEarlyTaps).toBeUndefined()
  })
})
