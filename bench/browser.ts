import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { chromiumPath } from '../e2e/harness.ts'

const CONSENT = '[role="dialog"][aria-label="温馨提示"]'
const BLANK = '#blank'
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
  let consentShown = false
  page.on('response', (response) => {
    const type = response.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    fetched.push(response.url())
    if (consentShown) return
    pendingBodies.push(
      response
        .body()
        .then((body) => ({ name: new URL(response.url()).pathname, gzipBytes: gzipSync(body).length }))
        .catch(() => undefined),
    )
  })
  await page.goto(url)
  await page.locator(CONSENT).waitFor({ state: 'visible', timeout: 30_000 })
  consentShown = true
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

const median = (values: number[]) => {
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
