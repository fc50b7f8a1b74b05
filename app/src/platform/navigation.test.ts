/*
 * Checks the page stack's rules without drawing a screen: how an address resolves, which pages
 * stay open or alive after each kind of navigation, when show hooks run and when a page's code is
 * fetched ahead. Most tests start from a stack already launched on the startup page, then compare
 * two lists: the pages on the stack and all the pages still alive, which add the tabs not on it.
 */
import { describe, expect, test, vi } from 'vitest'
import { PageStack, resolveTarget, type PageDef } from './navigation.ts'

/**
 * The flags are spread last, so a test can also put its own load in place of the one that gives an
 * empty screen at once.
 */
const page = (path: string, flags: Partial<PageDef> = {}): PageDef => ({ path, title: path, load: () => ({ default: {} }), ...flags })
const registry = [
  page('pages/loadPage', { isQuit: true }),
  page('pages/home', { isQuit: true, isTabBar: true }),
  page('pages/mine', { isQuit: true, isTabBar: true }),
  page('pages/login'),
  page('pages/getcode'),
  page('pages/home-details'),
  page('pages/index/commonProblem'),
]

/**
 * The launch matters: relative addresses resolve against the current page, so 'home' from
 * pages/loadPage becomes pages/home.
 */
function stack() {
  const quit = vi.fn()
  const s = new PageStack(registry, quit)
  s.launch('pages/loadPage')
  return { s, quit, paths: () => s.state.stack.map((e) => e.path), alive: () => s.entries.map((e) => e.path) }
}

describe('targets', () => {
  // The current page's last segment is dropped before joining: from pages/index/commonProblem,
  // '../login' starts at pages/index, goes up to pages and ends as pages/login. The last row's
  // escape is cut short, so decoding throws and the raw text is kept.
  test.each([
    ['getcode', 'pages/login', 'pages/getcode', {}],
    ['./home?id=1', 'pages/login', 'pages/home', { id: '1' }],
    ['../pages/mine', 'pages/login', 'pages/mine', {}],
    ['/pages/login', 'pages/index/commonProblem', 'pages/login', {}],
    ['../login', 'pages/index/commonProblem', 'pages/login', {}],
    ['home-details?number=12&name=%E5%8D%97%E4%BA%AC', 'pages/home', 'pages/home-details', { number: '12', name: '南京' }],
    ['home?bad=%E0%A4%A', 'pages/login', 'pages/home', { bad: '%E0%A4%A' }],
  ])('%s from %s', (url, from, path, query) => {
    expect(resolveTarget(url, from)).toEqual({ path, query })
  })
})

describe('page stack', () => {
  test('should push over the current page and go back to it, keeping it mounted underneath', () => {
    const { s, paths, alive } = stack()
    s.relaunch('home')
    s.switchTab('/pages/mine')
    s.push('login')
    s.push('getcode?phone=13800000000')
    expect(paths()).toEqual(['pages/mine', 'pages/login', 'pages/getcode'])
    expect(s.current?.query).toEqual({ phone: '13800000000' })
    s.back(1)
    expect(paths()).toEqual(['pages/mine', 'pages/login'])
    // Tabs that are not on the stack come first, then the stack from the bottom up. Home is off
    // the stack since the switch, yet still alive.
    expect(alive()).toEqual(['pages/home', 'pages/mine', 'pages/login'])
  })

  test('should close every pushed page and keep the tabs alive on a switch to a tab', () => {
    const { s, paths, alive } = stack()
    s.relaunch('/pages/home')
    const home = s.current
    s.push('login')
    s.push('getcode')
    s.switchTab('/pages/mine')
    expect(paths()).toEqual(['pages/mine'])
    s.switchTab('/pages/home')
    // The very same entry, not an equal one: a new entry would mean a newly created screen that
    // lost its state.
    expect(s.current).toBe(home)
    expect(alive()).toEqual(['pages/mine', 'pages/home'])
  })

  test('should close everything, tabs included, on a relaunch', () => {
    const { s, paths, alive } = stack()
    s.relaunch('/pages/home')
    s.switchTab('/pages/mine')
    s.push('login')
    s.relaunch('/pages/login')
    expect(paths()).toEqual(['pages/login'])
    expect(alive()).toEqual(['pages/login'])
  })

  test('should close the replaced page, a tab page too, so that neither back nor a tab switch returns to it', () => {
    const { s, paths, alive } = stack()
    s.relaunch('/pages/home')
    s.push('home-details?number=1')
    s.replace('/pages/login')
    expect(paths()).toEqual(['pages/home', 'pages/login'])
    s.back(1)
    const home = s.current
    s.replace('/pages/login')
    expect(paths()).toEqual(['pages/login'])
    expect(alive()).toEqual(['pages/login'])
    // Going back keeps at least one page, so on a stack of one it changes nothing.
    s.back(1)
    expect(paths()).toEqual(['pages/login'])
    s.switchTab('/pages/home')
    // The replace also took home out of the alive tabs, so this switch has to make a new entry.
    expect(s.current).not.toBe(home)
    expect(s.current?.action).toBe('switchTab')
  })

  test('should close only the replaced tab, keeping the other tabs alive', () => {
    const { s, alive } = stack()
    s.relaunch('/pages/home')
    const home = s.current
    s.switchTab('/pages/mine')
    s.replace('/pages/login')
    expect(alive()).toEqual(['pages/home', 'pages/login'])
    s.switchTab('/pages/home')
    expect(s.current).toBe(home)
    // Login was a pushed kind of page, so leaving the stack ended it; mine ended earlier, when it
    // was replaced.
    expect(alive()).toEqual(['pages/home'])
  })

  test('should log and stay where it is for an unknown page or a wrong kind', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { s, paths } = stack()
    // Three different refusals: an unregistered page, a push to a tab page and a switch to a page
    // that is no tab. Each logs one error and leaves the stack alone.
    expect(s.push('/pages/confirm-order?name=98.00')).toBe(false)
    expect(s.push('/pages/home')).toBe(false)
    expect(s.switchTab('/pages/login')).toBe(false)
    expect(paths()).toEqual(['pages/loadPage'])
    expect(error).toHaveBeenCalledTimes(3)
    error.mockRestore()
  })

  test('should give the screen below, and call show hooks of the page that comes back', () => {
    const { s } = stack()
    s.relaunch('/pages/home')
    const home = s.current
    if (!home) throw new Error('no home')
    const shown = vi.fn()
    home.showHooks.push(shown)
    // Stands in for the page host. Show hooks run only for an entry marked as mounted, and below()
    // has nothing to give until an instance is set.
    s.mounted(home, { addressdata: 1 })
    s.push('home-details')
    expect(s.below()).toEqual({ addressdata: 1 })
    s.back()
    // Once, from the return alone: the push made home-details current, not home.
    expect(shown).toHaveBeenCalledTimes(1)
  })

  test('should fetch a page\'s code ahead without opening it, and swallow a failure that its opening will tell', async () => {
    const load = vi.fn(() => Promise.reject(new Error('offline')))
    // With no third argument, work to be done when the network is quiet runs at once. The rejected
    // load needs its handler, as an unhandled rejection would fail the test run.
    const s = new PageStack([...registry, page('pages/order-review', { load })], vi.fn())
    s.launch('pages/home')
    s.preload('/pages/order-review?number=')
    await Promise.resolve()
    expect(load).toHaveBeenCalledTimes(1)
    expect(s.state.stack.map((e) => e.path)).toEqual(['pages/home'])
  })

  test('should fetch a page\'s code ahead only when the network is quiet', () => {
    const load = vi.fn(() => Promise.resolve({ default: {} }))
    const held: (() => void)[] = []
    // Holds the work instead of running it, so the test decides when the network turns quiet.
    const s = new PageStack([...registry, page('pages/order-review', { load })], vi.fn(), (work) => held.push(work))
    s.launch('pages/home')
    s.preload('/pages/order-review?number=')
    expect(load).not.toHaveBeenCalled()
    held.forEach((work) => work())
    expect(load).toHaveBeenCalledTimes(1)
  })

  // The last column is the number of quits expected. Login quits when it is alone on the stack,
  // but pushed over home it goes back, because it has no isQuit flag and the stack holds two
  // pages.
  test.each([
    ['the startup page', [] as string[], 1],
    ['a tab page', ['relaunch:/pages/home'], 1],
    ['the only page', ['relaunch:/pages/login'], 1],
    ['a pushed page', ['relaunch:/pages/home', 'push:login'], 0],
  ])('the back action on %s', (_name, steps, quits) => {
    const { s, quit, paths } = stack()
    for (const step of steps) {
      const [kind, url = ''] = step.split(':')
      if (kind === 'relaunch') s.relaunch(url)
      else s.push(url)
    }
    s.systemBack()
    expect(quit).toHaveBeenCalledTimes(quits)
    if (!quits) expect(paths()).toEqual(['pages/home'])
  })
})
