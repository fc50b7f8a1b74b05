import { execFileSync } from 'node:child_process'
import { after, before } from 'node:test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { freePort, launchServer } from '@hexi/server/launcher'

export interface System {
  url: string
  stop: () => Promise<void>
  /** Stops the server, runs `whileDown`, and starts it again on the same port and data, as after a crash or a deployment. */
  restart: (whileDown?: () => Promise<void>) => Promise<void>
}

/** What is done to a fresh data folder before the system starts on it (such as making the console's staff). */
export type Preparation = (dataDir: string) => Promise<void>

/** Starts the whole system (built app, Backend, stand-ins) on a free port and a fresh data folder. */
export async function startSystem(env: Record<string, string> = {}, prepare?: Preparation): Promise<System> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'hexi-e2e-'))
  await prepare?.(dataDir)
  // The demo's own settings, without PUBLIC_URL: opened at 127.0.0.1, it must work as at localhost.
  const server = await launchServer({ port, env: { DATA_DIR: dataDir, ...env } })
  return {
    url: server.url,
    stop: async () => {
      await server.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
    restart: server.restart,
  }
}

/** Debian's chromium on PATH, or CHROMIUM_PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium found: install Debian\'s chromium or set CHROMIUM_PATH')
}

/** Chromium with the fake microphone and camera, answering the browser's media prompt by itself. */
export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  })
}

export interface PhoneOptions {
  /** GCJ-02 is what the app shows; the browser reports WGS-84, as a phone's does. */
  geolocation?: { latitude: number; longitude: number }
  /** The microphone granted (with the fake one of FAKE_MEDIA_ARGS). */
  microphone?: boolean
  /** Another browser's user agent, such as WeChat's own. */
  userAgent?: string
  /** Another phone's screen than the usual 390 × 844. */
  viewport?: { width: number; height: number }
  /** The page's clock under the journey's hand (`page.clock`), running from now until moved. */
  clock?: boolean
}

/** A phone-sized page in Chinese; location granted at the given point, or refused without one. */
export async function openPhone(browser: Browser, system: System, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...(options.geolocation && { geolocation: options.geolocation }),
    ...(options.userAgent && { userAgent: options.userAgent }),
    permissions: [...(options.geolocation ? ['geolocation'] : []), ...(options.microphone ? ['microphone'] : [])],
  })
  if (options.clock) await context.clock.install()
  const page = await context.newPage()
  await page.goto(system.url)
  return { context, page }
}

/** Past the consent box to the home tab. */
export async function agreeAndOpenHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意', exact: true }).click()
  await page.locator('body[data-page="pages/home"]').waitFor({ timeout: 10_000 })
}

/** The last SMS code the sandbox outbox holds for a number. */
export async function lastSmsCode(system: Pick<System, 'url'>, phone: string): Promise<string> {
  const res = await fetch(`${system.url}/sandbox/sms?phone=${phone}`)
  const body = (await res.json()) as { data: { code: string }[] }
  const code = body.data.at(-1)?.code
  if (!code) throw new Error(`no SMS for ${phone}`)
  return code
}

/** The system and a browser, started before a file's journeys and stopped after them. */
export function journeySystem(env: Record<string, string> = {}, browserArgs: string[] = [], prepare?: Preparation): { system: System; browser: Browser } {
  const held = {} as { system: System; browser: Browser }
  before(async () => {
    held.system = await startSystem(env, prepare)
    held.browser = await launchBrowser(browserArgs)
  })
  after(async () => {
    await held.browser?.close()
    await held.system?.stop()
  })
  return held
}
