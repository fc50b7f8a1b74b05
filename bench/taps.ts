import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { addDays, clock, zonedNow } from '@hexi/server/shared/time'
import { bookingBody } from '@hexi/server/test/bookingBody'
import { signInFromLogin } from '@hexi/e2e/steps'
import { median } from './browser.ts'
import { bookables, paymentNotices } from './orders.ts'
import type { BenchSystem } from './system.ts'

// Five taps a customer makes, each timed from the finger coming down until
// what it opens can be used, under Lighthouse's mobile throttling, on a
// fresh phone each time (cold cache). The way to each tap is walked
// unthrottled; only the tap itself is slowed.

/** Lighthouse's mobile profile: 150 ms round trip, 1.6 Mbps down, 750 kbps up, 4× CPU slowdown. */
const THROTTLING = { latency: 150, downloadThroughput: (1638.4 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CPU_SLOWDOWN = 4
const RUNS = 3
/** How long a screen is left before its tap, for what it started to finish. */
const SETTLE_MS = 1500
const PATIENCE_MS = 30_000
/** Nanjing, where the bench's customer lives and technicians are listed. */
const WHERE = { latitude: 32.04, longitude: 118.78 }
/** Fetches told per run: the map's tiles and the list's avatars would fill lines. */
const TOLD_FETCHES = 16
/** The first of the numbers that sign in afresh, one a run. */
const FIRST_PHONE = 13900010000

export type TapTimes =
  | {
      figure: string
      /** Each run's milliseconds from the tap until usable. */
      runs: number[]
      medianMs: number
    }
  | { figure: string; error: unknown }

interface Tap {
  figure: string
  /** Signed in through the login page on this run, rather than with a session already held. */
  signsIn?: boolean
  /**
   * Tapped the moment the control shows, the network and CPU slowed from the
   * last step of the way on (`reach` calls `slow` there), rather than after the screen has settled.
   */
  eager?: boolean
  /** From a fresh phone to the control the customer taps; `slow` throttles from then on (eager taps only). */
  reach: (page: Page, run: number, slow: () => Promise<void>) => Promise<Locator>
  /** What must be usable after the tap: for each selector, one of its elements. */
  usable: string[]
  /** Its pictures drawn, too: they are what it shows. */
  pictures?: boolean
}

const host = (path: string) => `.page-host[data-page="${path}"]`
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

async function openTab(page: Page, name: string, path: string): Promise<Locator> {
  await tab(page, name).click()
  await page.locator(`body[data-page="${path}"]`).waitFor({ timeout: PATIENCE_MS })
  return page.locator(host(path))
}

async function throughConsent(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.getByRole('button', { name: '同意', exact: true }).click()
  await page.locator('body[data-page="pages/home"]').waitFor({ timeout: PATIENCE_MS })
}

/** Past consent to the orders tab, and the card of the order described; `slow` is called just before the tab's tap. */
async function orderCard(page: Page, url: string, has: (page: Page) => Locator, slow?: () => Promise<void>): Promise<Locator> {
  await throughConsent(page, url)
  await slow?.()
  const orders = await openTab(page, '订单', 'pages/order')
  return orders.locator('.card', { has: has(page) })
}

const awaitsReview = (page: Page) => page.getByRole('button', { name: '去评价', exact: true })
const onTheWay = (page: Page) => page.locator('.status', { hasText: '进行中' })
const REVIEW_FORM = [`[aria-label="服务评分"] [role="radio"]`, `textarea[aria-label="评价内容"]`, `[aria-label="添加图片"]`].map((s) => `${host('pages/order-review')} ${s}`)
const PROGRESS_STRIP = [`${host('pages/order-details')} [aria-label="服务进度"] li[aria-current="step"]`]
/** Tapped as soon as the orders tab lists the order, on a network slow since that tab's tap: what the tab fetches for its taps is still on its way. */
const AS_LISTED = ', tapped as the list shows'

function taps(url: string): Tap[] {
  return [
    {
      figure: '联系客服 → the text box',
      reach: async (page) => {
        await throughConsent(page, url)
        const mine = await openTab(page, '我的', 'pages/mine')
        return mine.getByText('联系客服', { exact: true })
      },
      usable: [`${host('pages/service')} textarea[aria-label="输入消息"]`],
    },
    {
      figure: '地图 → the first pin',
      reach: async (page) => {
        await throughConsent(page, url)
        const home = page.locator(host('pages/home'))
        await home.locator('.technician-item').first().waitFor({ timeout: PATIENCE_MS })
        return home.getByRole('button', { name: '地图', exact: true })
      },
      usable: [`${host('pages/home')} [data-test="map"] .map-pin`],
    },
    {
      figure: '去评价 → the form',
      reach: async (page) => (await orderCard(page, url, awaitsReview)).getByRole('button', { name: '去评价', exact: true }),
      // By what the form says to a screen reader, not by how it is built: the stars, the text box, the add-picture button.
      usable: REVIEW_FORM,
    },
    {
      figure: `去评价 → the form${AS_LISTED}`,
      eager: true,
      reach: async (page, _run, slow) => (await orderCard(page, url, awaitsReview, slow)).getByRole('button', { name: '去评价', exact: true }),
      usable: REVIEW_FORM,
    },
    {
      figure: '服务 after sign-in → the first card',
      signsIn: true,
      reach: async (page, run) => {
        await throughConsent(page, url)
        // Home's first request sends a customer without a session to the login page.
        await signInFromLogin(page, { url }, String(FIRST_PHONE + run))
        return tab(page, '服务')
      },
      usable: [`${host('pages/home')} .technician-item`],
    },
    {
      figure: "an order's card → the progress strip",
      reach: (page) => orderCard(page, url, onTheWay),
      usable: PROGRESS_STRIP,
      pictures: true,
    },
    {
      figure: `an order's card → the progress strip${AS_LISTED}`,
      eager: true,
      reach: (page, _run, slow) => orderCard(page, url, onTheWay, slow),
      usable: PROGRESS_STRIP,
      pictures: true,
    },
  ]
}

/**
 * Set just before the tap: stamps the tap's pointerdown, and then the first
 * animation frame in which every wanted control is there, shown, enabled and
 * the element a tap on its middle reaches (no shield, sheet or toast over it),
 * with no font still loading and, when asked, its pictures drawn.
 * A text, not a function: the TypeScript loader would add helpers that the page lacks.
 */
const watchUsable = (selectors: string[], pictures: boolean) => `(() => {
  const selectors = ${JSON.stringify(selectors)}
  const pictures = ${JSON.stringify(pictures)}
  window.__tap = { sockets: [] }
  addEventListener('pointerdown', () => { window.__tap.at ??= performance.now() }, { capture: true, once: true })
  // When a line the tap led to opens (the chat's connection): resource timing leaves sockets out.
  const Socket = window.WebSocket
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args)
      this.addEventListener('open', () => window.__tap.sockets.push(performance.now() - window.__tap.at))
    }
  }
  const takesTap = (el) => {
    const box = el.getBoundingClientRect()
    if (box.width <= 0 || box.height <= 0 || getComputedStyle(el).visibility === 'hidden') return false
    if (el.matches(':disabled') || el.closest('[aria-disabled="true"], [inert]')) return false
    const x = box.left + box.width / 2
    const y = box.top + box.height / 2
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false
    const hit = document.elementFromPoint(x, y)
    return hit !== null && el.contains(hit)
  }
  const drawn = (el) => !pictures || [...el.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0)
  const look = () => {
    const tap = window.__tap
    if (tap.at !== undefined) {
      const ready = selectors.every((s) => [...document.querySelectorAll(s)].some((el) => takesTap(el) && drawn(el)))
      if (ready && document.fonts.status === 'loaded') {
        tap.usableAt = performance.now()
        return
      }
    }
    requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
})()`

interface Fetched {
  name: string
  start: number
  end: number
}

/** "…/assets/service-DZ36LDod.js" → "service-DZ36LDod.js", "/api/im-token?app=…" → "/api/im-token". */
const shortName = (url: string) => {
  const { pathname } = new URL(url)
  return pathname.startsWith('/api/') || pathname.startsWith('/sandbox/') ? pathname : (pathname.split('/').at(-1) ?? pathname)
}

async function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: WHERE,
    permissions: ['geolocation'],
  })
}

/** One tap on a fresh phone: milliseconds until usable, and what was fetched meanwhile. */
async function timeTap(browser: Browser, tap: Tap, run: number, token: string): Promise<{ ms: number; fetched: Fetched[]; sockets: number[]; slowedFor: number }> {
  const context = await phone(browser)
  try {
    if (!tap.signsIn) await context.addInitScript(`localStorage.setItem('hexi:token', ${JSON.stringify(JSON.stringify(token))})`)
    const page = await context.newPage()
    const slow = async () => {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...THROTTLING })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      await page.evaluate(() => ((window as unknown as { __slowedAt: number }).__slowedAt = performance.now()))
    }
    const control = await tap.reach(page, run, slow)
    await control.waitFor({ timeout: PATIENCE_MS })
    if (!tap.eager) {
      await page.waitForTimeout(SETTLE_MS)
      await slow()
    }
    await page.evaluate(watchUsable(tap.usable, tap.pictures ?? false))
    await control.tap()
    await page.waitForFunction(() => (window as unknown as { __tap: { usableAt?: number } }).__tap.usableAt !== undefined, null, { timeout: PATIENCE_MS })
    // What the tap started and what the screen went on to fetch (the chat's connection, say), to tell a chain from a burst.
    await page.waitForTimeout(SETTLE_MS)
    return await page.evaluate(() => {
      const { at, usableAt, sockets } = (window as unknown as { __tap: { at: number; usableAt: number; sockets: number[] } }).__tap
      const { __slowedAt } = window as unknown as { __slowedAt: number }
      const fetched = performance
        .getEntriesByType('resource')
        // Also what was still on its way at the tap (an eager tap's preloads), with a start before it.
        .filter((r) => (r as PerformanceResourceTiming).responseEnd >= at)
        .map((r) => ({ name: r.name, start: r.startTime - at, end: (r as PerformanceResourceTiming).responseEnd - at }))
      return { ms: usableAt - at, fetched, sockets, slowedFor: at - __slowedAt }
    })
  } finally {
    await context.close()
  }
}

/** The customer's two orders, one finished (its card offers 去评价) and one with the technician on the way: booked, paid and moved by the technician's stand-in as they would be. */
async function prepareOrders(s: BenchSystem): Promise<void> {
  const { url, db } = s.orders
  const headers = { ...s.signedIn, 'content-type': 'application/json' }
  const tomorrow = addDays(zonedNow(clock.now(), s.orders.timezone).date, 1)
  const booked: { id: number; order_number: string; all_price: string }[] = []
  for (const [n, at] of (await bookables(db, 2, 'first')).entries()) {
    const body = bookingBody({ submitKey: `bench-tap-${n}-${Date.now()}`, addressId: s.addressId, technicianId: at.technicianId, projectId: at.projectId, date: tomorrow, time: '10:00' })
    const reply = (await (await fetch(`${url}/api/subscribe-order`, { method: 'POST', headers, body: JSON.stringify(body) })).json()) as {
      code: number
      msg: string
      data: { id: number; order_number: string; all_price: string }
    }
    if (reply.code !== 200) throw new Error(`booking for the taps refused: ${reply.msg}`)
    booked.push(reply.data)
  }
  for (const notice of await paymentNotices(s.orders, booked)) {
    const answer = await (await fetch(`${url}${notice.path}`, { method: notice.method, headers: notice.headers, body: notice.body })).text()
    if (!answer.includes('SUCCESS')) throw new Error(`payment notification for the taps refused: ${answer}`)
  }
  // 5 服务完成, 2 技师出发.
  for (const [order, step] of booked.map((o, n) => [o, n === 0 ? 5 : 2] as const)) {
    const id = order.id
    const moved = await fetch(`${url}/sandbox/orders/${id}/progress`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ technician_status: step }) })
    if (!moved.ok) throw new Error(`the technician's stand-in did not move order ${id}: ${await moved.text()}`)
  }
}

/** Each tap's median of cold runs; every run's times and fetches are told as they come. */
export async function tapTimes(browser: Browser, s: BenchSystem, log: (line: string) => void): Promise<TapTimes[]> {
  await prepareOrders(s)
  const results: TapTimes[] = []
  for (const tap of taps(s.url)) {
    const runs: number[] = []
    try {
      for (let run = 0; run < RUNS; run++) {
        const { ms, fetched, sockets, slowedFor } = await timeTap(browser, tap, run, s.signedIn.token ?? '')
        runs.push(ms)
        const told = fetched.slice(0, TOLD_FETCHES).map((f) => `${shortName(f.name)} ${f.start.toFixed(0)}–${f.end.toFixed(0)}`)
        const chain = [...told, ...(fetched.length > TOLD_FETCHES ? [`${fetched.length - TOLD_FETCHES} more`] : [])].join(', ')
        const lines = sockets.length ? `; a WebSocket open at ${sockets.map((t) => t.toFixed(0)).join(', ')} ms` : ''
        // An eager tap's own figure falls when the list shows later, its preloads then further on: the way from the tab's tap tells that apart.
        const since = tap.eager ? ` (${(slowedFor + ms).toFixed(0)} ms from the tab's tap, the tap at ${slowedFor.toFixed(0)})` : ''
        log(`${tap.figure}, run ${run + 1}: ${ms.toFixed(0)} ms${since}${lines}; fetched from the tap on or on its way at it (ms from it): ${chain || 'nothing'}`)
      }
      results.push({ figure: tap.figure, runs, medianMs: median(runs) })
    } catch (error) {
      results.push({ figure: tap.figure, error })
    }
  }
  return results
}
