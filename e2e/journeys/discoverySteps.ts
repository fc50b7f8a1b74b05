import type { Locator, Page } from 'playwright-core'
import { agreeAndOpenHome, lastSmsCode, type System } from '../harness.ts'

// Steps the home and search journeys share.

/** Waits until the page is the current one and returns its screen. */
export async function current(page: Page, path: string): Promise<Locator> {
  await page.locator(`body[data-page="${path}"]`).waitFor({ timeout: 10_000 })
  return page.locator(`.page-host[data-page="${path}"]`)
}

/**
 * Consent, then the sign-in that home's first request forces on a new user,
 * then back to the 服务 tab. Resolves with the reply of the list request.
 */
export async function signInAndOpenHome(page: Page, system: System, phone: string): Promise<unknown> {
  await agreeAndOpenHome(page)
  const login = await current(page, 'pages/login')
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '获取验证码', exact: true }).click()
  const getcode = await current(page, 'pages/getcode')
  await getcode.getByPlaceholder('请输入验证码').fill(await lastSmsCode(system, phone))
  await getcode.getByRole('button', { name: '登录', exact: true }).click()
  await page.locator('body[data-page="pages/mine"]').waitFor({ timeout: 10_000 })
  const listed = page.waitForResponse((res) => res.url().endsWith('/api/technician-index'), { timeout: 20_000 })
  await page.getByRole('button', { name: '服务', exact: true }).click()
  await current(page, 'pages/home')
  return (await listed).json()
}

export interface ListedItem {
  id: number
  name: string
  time: string | null
  type: number
  score: number
  order_number: number
  distance: number
  label: string[]
  service: number
}

/** What one row must read for an item of the reply, every figure formatted. */
export function expectedRow(item: ListedItem) {
  return {
    name: item.name,
    time: item.time === null ? '今日没有可约时间' : `最早可约：今${item.time}`,
    type: item.type === 1 ? '直营' : '代理',
    score: item.score.toFixed(1),
    orders: `已接${item.order_number}单`,
    distance: `${item.distance.toFixed(1)}km`,
    labels: [0, 1, 2].map((i) => item.label[i] ?? ''),
  }
}

const FIGURES = ['name', 'time', 'type', 'score', 'orders', 'distance'] as const

/** What the rows of a screen read, in order. */
export async function shownRows(screen: Locator) {
  // Runs in the page: no named helpers inside (the test loader would rename them).
  return screen.locator('.technician-item').evaluateAll(
    (rows, figures) =>
      rows.map((row) => ({
        ...Object.fromEntries(figures.map((f) => [f, row.querySelector(`.${f}`)?.textContent?.trim() ?? ''])),
        labels: [...row.querySelectorAll('.label')].map((l) => l.textContent?.trim() ?? ''),
      })),
    FIGURES,
  )
}
