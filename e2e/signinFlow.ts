import type { Page } from 'playwright-core'
import { agreeAndOpenHome, lastSmsCode, type System } from './harness.ts'

// Shared by the journeys that need a signed-in customer.

/** The page that is current; pushed pages stay mounted underneath it. */
export const currentPage = (page: Page, path: string) => page.locator(`.page-host[data-page="${path}"]`)

export async function waitForPage(page: Page, path: string): Promise<void> {
  await page.locator(`body[data-page="${path}"]`).waitFor({ timeout: 10_000 })
}

/** From the login page: tick, number, code from the SMS outbox, 登录; ends on the personal centre. */
export async function signInFromLogin(page: Page, system: System, phone: string): Promise<void> {
  const login = currentPage(page, 'pages/login')
  await login.getByRole('checkbox').click()
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByRole('button', { name: '获取验证码' }).click()
  await waitForPage(page, 'pages/getcode')
  const getcode = currentPage(page, 'pages/getcode')
  await getcode.getByPlaceholder('请输入验证码').fill(await lastSmsCode(system, phone))
  await getcode.getByRole('button', { name: '登录', exact: true }).click()
  await waitForPage(page, 'pages/mine')
}

/** Past consent; home's first request sends the customer to the login page, and on to a signed-in personal centre. */
export async function consentAndSignIn(page: Page, system: System, phone: string): Promise<void> {
  await agreeAndOpenHome(page)
  await waitForPage(page, 'pages/login')
  await signInFromLogin(page, system, phone)
}
