import type { Locator, Page } from 'playwright-core'
import { agreeAndOpenHome, lastSmsCode, type System } from './harness.ts'

// Steps that many journeys share.

/** Waits until the page is the current one and returns its screen (pushed pages stay mounted underneath). */
export async function screen(page: Page, path: string): Promise<Locator> {
  await page.locator(`body[data-page="${path}"]`).waitFor({ timeout: 10_000 })
  return page.locator(`.page-host[data-page="${path}"]`)
}

/** From the login page: number, tick, code from the SMS outbox, 登录; ends on the personal centre. */
export async function signInFromLogin(page: Page, system: Pick<System, 'url'>, phone: string): Promise<Locator> {
  const login = await screen(page, 'pages/login')
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '获取验证码', exact: true }).click()
  const getcode = await screen(page, 'pages/getcode')
  await getcode.getByPlaceholder('请输入验证码').fill(await lastSmsCode(system, phone))
  await getcode.getByRole('button', { name: '登录', exact: true }).click()
  return screen(page, 'pages/mine')
}

/** Past consent; home's first request sends a new customer to the login page, and on to a signed-in personal centre. */
export async function consentAndSignIn(page: Page, system: System, phone: string): Promise<Locator> {
  await agreeAndOpenHome(page)
  return signInFromLogin(page, system, phone)
}

/** Signed in, back on the 服务 tab; resolves with the reply of its list request. */
export async function signInAndOpenHome(page: Page, system: System, phone: string): Promise<unknown> {
  await consentAndSignIn(page, system, phone)
  const listed = page.waitForResponse((res) => res.url().endsWith('/api/technician-index'), { timeout: 20_000 })
  await page.getByRole('button', { name: '服务', exact: true }).click()
  await screen(page, 'pages/home')
  return (await listed).json()
}

/** Fails unless the element lies wholly within the screen's width, where a finger can reach it. */
export async function assertWithinScreen(page: Page, element: Locator, what: string): Promise<void> {
  const width = page.viewportSize()?.width ?? 0
  const box = await element.boundingBox()
  if (!(box && box.x >= 0 && box.x + box.width <= width)) throw new Error(`${what} is not within ${width} px: ${JSON.stringify(box)}`)
}
