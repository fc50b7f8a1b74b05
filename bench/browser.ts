import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { chromiumPath } from '@hexi/e2e/harness'

const CONSENT = '[role="dialog"][aria-label="温馨提示"]'
const BLANK = '#blank'
/** Set by the app once it runs the startup page. */
const STARTED = 'body[data-page="pages/loadPage"]'
const ENTRY_PAGE_FILE = 'loadPage'
const CPU_SLOWDOWN = 4
const START_RUNS = 7
/** How long the startup page is watched after the consent box for chunks it should not fetch. */
const SETTLE_MS = 1500

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

const phone = (browser: Browser) =>
  browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'zh-CN' })

/** The file names of the registered pages (src/pages/<name>.vue), whose chunks Vite names after them. */
function pageFileNames(): Set<string> {
  const registry = readFileSync(join(import.meta.dirname, '../app/src/pages.ts'), 'utf8')
  return new Set([...registry.matchAll(/import\('\.\/pages\/(?:[\w-]+\/)*([\w-]+)\.vue'\)/g)].map((m) => m[1] ?? ''))
}

/** "home-DZ36LDod.js" → "home": Vite appends an 8-character hash. */
const chunkName = (url: string) => (new URL(url).pathname.split('/').at(-1) ?? '').replace(/-[\w-]{8}\.(js|css)$/, '')

export interface StartupBytes {
  gzipKb: number
  files: { name: string; gzipBytes: number }[]
  /** Chunks of other pages fetched while the startup page was open. */
  otherPages: string[]
}

export async function startupBytes(browser: Browser, url: string): Promise<StartupBytes> {
  const context = await phone(browser)
  const page = await context.newPage()
  const pendingBodies: Promise<{ name: string; gzipBytes: number } | undefined>[] = []
  const fetched: string[] = []
  let started = false
  page.on('response', (response) => {
    const type = response.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    fetched.push(response.url())
    if (started) return
    pendingBodies.push(
      response
        .body()
        .then((body) => ({ name: new URL(response.url()).pathname, gzipBytes: gzipSync(body).length }))
        .catch(() => undefined),
    )
  })
  await page.goto(url)
  // The box paints from index.html before any script has run: counted until the app has taken it over.
  await page.locator(STARTED).waitFor({ state: 'attached', timeout: 30_000 })
  started = true
  const files = (await Promise.all(pendingBodies)).filter((f) => f !== undefined)
  await page.waitForTimeout(SETTLE_MS)
  await context.close()

  const pageFiles = pageFileNames()
  pageFiles.delete(ENTRY_PAGE_FILE)
  const otherPages = [...new Set(fetched.map(chunkName).filter((name) => pageFiles.has(name)))]
  return { gzipKb: files.reduce((sum, f) => sum + f.gzipBytes, 0) / 1024, files, otherPages }
}

// Set before any page script runs: stamps performance.now() on the first
// animation frame in which the selector's element is laid out and not hidden.
// A text, not a function: the TypeScript loader would add helpers that the page lacks.
const stampWhenVisible = (selector: string) => `(() => {
  const look = () => {
    const el = document.querySelector(${JSON.stringify(selector)})
    if (el) {
      const box = el.getBoundingClientRect()
      if (box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden') {
        window.__shownAt = performance.now()
        return
      }
    }
    requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
})()`

async function timeToVisible(context: BrowserContext, url: string, selector: string): Promise<number> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.addInitScript(stampWhenVisible(selector))
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, null, { timeout: 60_000 })
  const shownAt = await page.evaluate(() => (window as unknown as { __shownAt?: number }).__shownAt ?? NaN)
  await page.close()
  return shownAt
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2
}

export interface StartTimes {
  consentMs: number
  blankMs: number
}

/** Medians over fresh contexts (cold cache), the two pages taking turns so that drift hits both. */
export async function startTimes(browser: Browser, url: string): Promise<StartTimes> {
  const consent: number[] = []
  const blank: number[] = []
  for (let run = 0; run < START_RUNS; run++) {
    const targets: [string, string, number[]][] = [
      [url, CONSENT, consent],
      [`${url}/bench/blank`, BLANK, blank],
    ]
    for (const [target, selector, into] of targets) {
      const context = await phone(browser)
      into.push(await timeToVisible(context, target, selector))
      await context.close()
    }
  }
  return { consentMs: median(consent), blankMs: median(blank) }
}

/** The chat's parts, each told by a text only its code holds. */
const CHAT_PARTS = [
  { part: 'IM client library', marker: 'easemob.com' },
  { part: 'IM client', marker: 'IM connection closed while opening' },
  { part: 'chat screen', marker: '按住 说话' },
] as const

export interface ChatLoading {
  /** Chat parts fetched by the startup page, home and the personal centre. */
  before: string[]
  /** Chat parts fetched once 联系客服 opened the chat, with their gzip size. */
  withChat: { part: string; gzipBytes: number }[]
}

/**
 * A signed-in customer through consent, home and the personal centre, then
 * 联系客服; the app set to the published IM client library, so that the
 * largest part is the one watched.
 */
export async function chatLoading(browser: Browser, url: string, token: string): Promise<ChatLoading> {
  const context = await phone(browser)
  await context.addInitScript(`localStorage.setItem('hexi:token', ${JSON.stringify(JSON.stringify(token))})`)
  await context.route('**/app-config.json', async (route) => {
    const settings = (await (await route.fetch()).json()) as { im?: Record<string, unknown> }
    await route.fulfill({ json: { ...settings, im: { ...settings.im, adapter: 'easemob' } } })
  })
  // The bench's Backend has no IM service beside it; any token lets the client go on to its library.
  await context.route('**/api/im-token?*', (route) =>
    route.fulfill({ json: { code: 200, msg: '', data: { username: 'c_bench', access_token: 'bench', app_key: 'org#app', expires_in: 600 } } }),
  )
  const page = await context.newPage()
  let chatOpen = false
  const bodies: Promise<{ parts: string[]; gzipBytes: number; withChat: boolean }>[] = []
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return
    const withChat = chatOpen
    bodies.push(
      response
        .body()
        .then((body) => {
          const text = body.toString('utf8')
          return { parts: CHAT_PARTS.filter((p) => text.includes(p.marker)).map((p) => p.part), gzipBytes: gzipSync(body).length, withChat }
        })
        .catch(() => ({ parts: [], gzipBytes: 0, withChat })),
    )
  })
  await page.goto(url)
  await page.locator(CONSENT).getByRole('button', { name: '同意', exact: true }).click()
  await page.locator('body[data-page="pages/home"]').waitFor({ timeout: 30_000 })
  await page.getByRole('button', { name: '我的', exact: true }).click()
  const entry = page.locator('.page-host[data-page="pages/mine"]').getByText('联系客服', { exact: true })
  await entry.waitFor()
  await page.waitForTimeout(SETTLE_MS)
  chatOpen = true
  await entry.click()
  await page.locator('body[data-page="pages/service"]').waitFor({ timeout: 30_000 })
  // The library comes with the chat's first connection, just after the page.
  await page.waitForResponse((response) => /Easemob/.test(response.url()), { timeout: 30_000 }).catch(() => undefined)
  await page.waitForTimeout(SETTLE_MS)
  await context.close()
  const fetched = await Promise.all(bodies)
  return {
    before: fetched.filter((f) => !f.withChat).flatMap((f) => f.parts),
    withChat: fetched.filter((f) => f.withChat).flatMap((f) => f.parts.map((part) => ({ part, gzipBytes: f.gzipBytes }))),
  }
}
