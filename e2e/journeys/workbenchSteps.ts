import type { Browser, Locator, Page } from 'playwright-core'
import { lastSmsCode, openPhone, type System } from '../harness.ts'
import { toast } from './orderSteps.ts'

// What the workbench journeys share: a technician signed in at /workbench/, and a customer's paid order open beside it.

/** The technician of `phone` signed in at /workbench/, on the orders tab. */
export async function signInTechnician(browser: Browser, system: System, phone: string): Promise<Page> {
  const { page } = await openPhone(browser, system, { microphone: true })
  await page.goto(`${system.url}/workbench/`)
  await page.getByPlaceholder('请输入登记的手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await toast(page, '发送成功，10分钟内有效')
  await page.getByPlaceholder('请输入验证码').fill(await lastSmsCode(system, phone))
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.getByRole('tab', { name: '待接单' }).waitFor()
  return page
}


/** The technician's card of an order, under a tab. */
export async function cardUnder(bench: Page, tab: '待接单' | '进行中' | '已完成', orderNumber: string): Promise<Locator> {
  await bench.getByRole('tab', { name: tab }).click()
  const card = bench.getByRole('article', { name: `订单 ${orderNumber}` })
  await card.waitFor()
  return card
}
