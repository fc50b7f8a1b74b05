/*
 * Mounts the list component with a one-item slot and drives it by synthetic touch and scroll
 * events, judging it by its inline styles, its footer text and the events it emits. Each test gets
 * a newly installed fake platform and a fake clock, so delays pass only when a test advances them.
 * The gesture helpers stop short of the release: a test triggers touchend itself, then moves the
 * clock and looks at the result.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { installFakePlatform, type Fakes } from '../platform/fake.ts'
import LoadRefresh from './loadRefresh.vue'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakePlatform()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

type Props = Partial<{ isRefresh: boolean; pageNo: number; totalPageNo: number; heightReduce: number }>
const mountList = (props: Props = {}) => mount(LoadRefresh, { props, slots: { 'content-list': '<p>item</p>' } })

const cover = (w: VueWrapper) => w.find('[data-test="cover"]')
const offset = (w: VueWrapper) => (cover(w).element as HTMLElement).style.transform

/**
 * One touchstart at y 100 and one move, so a distance of 60 ends at 160 and a negative distance
 * moves up. The finger stays down afterwards.
 */
async function pull(w: VueWrapper, distance: number) {
  await cover(w).trigger('touchstart', { touches: [{ clientY: 100 }] })
  await cover(w).trigger('touchmove', { touches: [{ clientY: 100 + distance }] })
}

/** Puts the list at its end (or not) and lets it scroll there. */
async function scrollTo(w: VueWrapper, atEnd: boolean) {
  // The test DOM computes no layout, so the heights are set by hand: with 1000 of content in a 500
  // high view, scrollTop 500 is exactly the end (500 + 500 = 1000).
  const list = w.find('.list').element as HTMLElement
  Object.defineProperty(list, 'scrollHeight', { value: 1000, configurable: true })
  Object.defineProperty(list, 'clientHeight', { value: 500, configurable: true })
  list.scrollTop = atEnd ? 500 : 0
  await w.find('.list').trigger('scroll')
}

describe('loadRefresh: pull to refresh', () => {
  test('should ignore a pull of 59 px', async () => {
    const w = mountList()
    await pull(w, 59)
    await cover(w).trigger('touchend')
    // Well past the 800 ms a refresh takes to fire, so a late one would be caught too.
    vi.advanceTimersByTime(2000)
    expect(offset(w)).toBe('translateY(0px)')
    expect(w.emitted('refresh')).toBeUndefined()
  })

  test('should ignore a pull while the list is scrolled down from its top', async () => {
    // 80 px is enough for a refresh from the top, so only the scroll position can hold this one
    // back.
    const w = mountList()
    ;(w.find('.list').element as HTMLElement).scrollTop = 200
    await pull(w, 80)
    await cover(w).trigger('touchend')
    vi.advanceTimersByTime(2000)
    expect(offset(w)).toBe('translateY(0px)')
    expect(w.emitted('refresh')).toBeUndefined()
  })

  test('should jump to 60 px at 60 px, refresh 800 ms after release and spring back', async () => {
    const w = mountList()
    await pull(w, 60)
    expect(offset(w)).toBe('translateY(60px)')
    await cover(w).trigger('touchend')
    // One millisecond short of the delay, then the last one: this pins the refresh to exactly 800
    // ms after release.
    vi.advanceTimersByTime(799)
    expect(w.emitted('refresh')).toBeUndefined()
    vi.advanceTimersByTime(1)
    // Vue writes style changes to the DOM on its next tick, so the offset can be read only after
    // it.
    await w.vm.$nextTick()
    expect(w.emitted('refresh')).toHaveLength(1)
    expect(offset(w)).toBe('translateY(0px)')
    expect((cover(w).element as HTMLElement).style.transition).toContain('cubic-bezier')
  })

  test('should refresh once for two releases during one pending refresh', async () => {
    const w = mountList()
    await pull(w, 80)
    await cover(w).trigger('touchend')
    await cover(w).trigger('touchend')
    vi.advanceTimersByTime(2000)
    expect(w.emitted('refresh')).toHaveLength(1)
  })

  test('should ignore moves while a refresh is pending', async () => {
    const w = mountList()
    await pull(w, 80)
    await cover(w).trigger('touchend')
    await pull(w, -10)
    vi.advanceTimersByTime(2000)
    expect(w.emitted('refresh')).toHaveLength(1)
  })

  test('should ignore pulls when isRefresh is false, and still load more', async () => {
    // Page 1 of 2 leaves a page to load; with the default props, reaching the end emits nothing.
    const w = mountList({ isRefresh: false, pageNo: 1, totalPageNo: 2 })
    await pull(w, 100)
    await cover(w).trigger('touchend')
    vi.advanceTimersByTime(2000)
    expect(offset(w)).toBe('translateY(0px)')
    expect(w.emitted('refresh')).toBeUndefined()
    await scrollTo(w, true)
    expect(w.emitted('loadMore')).toHaveLength(1)
  })

  test('runRefresh should play the animation without emitting', async () => {
    const w = mountList()
    ;(w.vm as unknown as { runRefresh: () => void }).runRefresh()
    await w.vm.$nextTick()
    expect(offset(w)).toBe('translateY(60px)')
    vi.advanceTimersByTime(800)
    await w.vm.$nextTick()
    expect(offset(w)).toBe('translateY(0px)')
    expect(w.emitted('refresh')).toBeUndefined()
  })
})

describe('loadRefresh: load more', () => {
  const text = (w: VueWrapper) => w.find('[data-test="load-text"]').text()

  test('should read 已经到底啦~ and emit nothing at the end when every page is loaded', async () => {
    // Without page props the component counts every page as loaded.
    const w = mountList()
    expect(text(w)).toBe('已经到底啦~')
    await scrollTo(w, true)
    expect(w.emitted('loadMore')).toBeUndefined()
  })

  test('should stay 加载中... until loadOver, and ask again each time the end is reached', async () => {
    const w = mountList({ pageNo: 1, totalPageNo: 3 })
    expect(text(w)).toBe('上拉加载更多')
    await scrollTo(w, false)
    expect(w.emitted('loadMore')).toBeUndefined()
    await scrollTo(w, true)
    expect(text(w)).toBe('加载中...')
    // Leaving the end and coming back asks a second time, although loadOver has not been called in
    // between.
    await scrollTo(w, false)
    await scrollTo(w, true)
    expect(w.emitted('loadMore')).toHaveLength(2)
    expect(text(w)).toBe('加载中...')
    ;(w.vm as unknown as { loadOver: () => void }).loadOver()
    await w.vm.$nextTick()
    expect(text(w)).toBe('上拉加载更多')
  })

  test('should take heightReduce, in width units, off the window height', () => {
    // Set before mounting, so the height is worked out from this window: at 375 px wide, 100 units
    // are 50 px, and 667 - 50 = 617.
    fakes.device.info = { ...fakes.device.info, windowWidth: 375, windowHeight: 667 }
    const w = mountList({ heightReduce: 100 })
    expect((w.find('.list').element as HTMLElement).style.height).toBe('617px')
  })
})
