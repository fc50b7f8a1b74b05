import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { after, before } from 'node:test'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

const ROOT = join(import.meta.dirname, '..')

export interface System {
  url: string
  stop: () => Promise<void>
  /** Stops the server, runs `whileDown`, and starts it again on the same port and data, as after a crash or a deployment. */
  restart: (whileDown?: () => Promise<void>) => Promise<void>
}

/** A port nobody listens on now, for a system or server started next. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

/** One server process, answering once its settings are served. */
async function serve(url: string, env: Record<string, string>): Promise<ChildProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the system did not start:\n${output}`)
    try {
      const res = await fetch(`${url}/app-config.json`)
      if (res.ok) return child
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`the system did not answer within 60 s:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 200))
  }
}

async function end(child: ChildProcess): Promise<void> {
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
  if (child.exitCode === null) child.kill('SIGKILL')
}

/** Starts the whole system (built app, Backend, stand-ins) on a free port and a fresh data folder. */
export async function startSystem(env: Record<string, string> = {}): Promise<System> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'hexi-e2e-'))
  const url = `http://127.0.0.1:${port}`
  // The demo's own settings, without PUBLIC_URL: opened at 127.0.0.1, it must work as at localhost.
  const settings = { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env }
  let child = await serve(url, settings)
  return {
    url,
    stop: async () => {
      await end(child)
      rmSync(dataDir, { recursive: true, force: true })
    },
    restart: async (whileDown) => {
      await end(child)
      await whileDown?.()
      child = await serve(url, settings)
    },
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
}

/** A phone-sized page in Chinese; location granted at the given point, or refused without one. */
export async function openPhone(browser: Browser, system: System, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...(options.geolocation && { geolocation: options.geolocation }),
    permissions: [...(options.geolocation ? ['geolocation'] : []), ...(options.microphone ? ['microphone'] : [])],
  })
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
export async function lastSmsCode(system: System, phone: string): Promise<string> {
  const res = await fetch(`${system.url}/sandbox/sms?phone=${phone}`)
  const body = (await res.json()) as { data: { code: string }[] }
  const code = body.data.at(-1)?.code
  if (!code) throw new Error(`no SMS for ${phone}`)
  return code
}

/** The system and a browser, started before a file's journeys and stopped after them. */
export function journeySystem(env: Record<string, string> = {}, browserArgs: string[] = []): { system: System; browser: Browser } {
  const held = {} as { system: System; browser: Browser }
  before(async () => {
    held.system = await startSystem(env)
    held.browser = await launchBrowser(browserArgs)
  })
  after(async () => {
    await held.browser?.close()
    await held.system?.stop()
  })
  return held
}
