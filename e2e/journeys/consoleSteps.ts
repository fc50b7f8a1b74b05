import type { Browser, Page } from 'playwright-core'
import type { console as shapes } from '@hexi/contract'
import { openDatabase } from '@hexi/server/db'
import { migrate } from '@hexi/server/db/migrate'
import { addStaff } from '@hexi/server/console/staffMaking'
import { stepAt, totpCode } from '@hexi/server/console/totp'
import type { Preparation, System } from '../harness.ts'

// The operators' console in a desktop-sized browser.

export const STAFF_PASSWORD = 'journey-password-1'

/** Staff accounts made with the staff command's own code in the fresh data folder, before the system starts on it. */
export const withStaff =
  (accounts: { name: string; role: shapes.Role }[]): Preparation =>
  async (dataDir) => {
    const db = await openDatabase({ dataDir })
    try {
      await migrate(db)
      for (const { name, role } of accounts) await addStaff(db, name, role, STAFF_PASSWORD)
    } finally {
      await db.destroy()
    }
  }

/** A desktop browser window on the console's sign-in. */
export async function openConsole(browser: Browser, system: System): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  await page.goto(`${system.url}/console/`)
  return page
}

/** What each account's authenticator app holds: its secret and the last step whose code it gave. */
const authenticators = new Map<string, { secret: string; lastStep: number }>()

/**
 * Signs in with the password and the authenticator's code; the first time,
 * the secret the page shows is the one an authenticator app would take. A
 * code is taken once, so a second sign-in within the same 30 seconds types
 * the next one, which the Backend takes as a phone's clock a little ahead.
 */
export async function signInToConsole(page: Page, name: string): Promise<void> {
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(STAFF_PASSWORD)
  await page.getByRole('button', { name: '下一步' }).click()
  await page.getByLabel('动态口令').waitFor()
  let app = authenticators.get(name)
  if (!app) {
    await page.getByAltText('动态口令二维码').waitFor()
    app = { secret: (await page.locator('.secret').textContent())?.trim() ?? '', lastStep: 0 }
    authenticators.set(name, app)
  }
  app.lastStep = Math.max(stepAt(Date.now()), app.lastStep + 1)
  // The Backend takes a code at most one step ahead of its clock: a third sign-in within 30 seconds waits
  // for the authenticator's next code, as a person would.
  while (app.lastStep > stepAt(Date.now()) + 1) await new Promise((resolve) => setTimeout(resolve, 250))
  await page.getByLabel('动态口令').fill(totpCode(app.secret, app.lastStep))
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('button', { name: '退出登录' }).waitFor()
}

/** A request to /api/console with the page's staff session, as the console makes it. */
export async function consoleRequest<T = unknown>(page: Page, method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ code: number; msg: string; data: T }> {
  return page.evaluate(
    async ([method, path, body]) => {
      const reply = await fetch(`/api/console${path}`, {
        method,
        headers: { authorization: `Bearer ${localStorage.getItem('hexi-console-token') ?? ''}`, 'content-type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      })
      return reply.json()
    },
    [method, path, body] as const,
  )
}
