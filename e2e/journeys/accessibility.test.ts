/*
 * Walks one phone session from the consent box to technician details and scans each stop with
 * axe-core. Each scan goes into one record under the name of its stop, and nothing is asserted
 * about the findings until the walk is over, so a barrier on an early screen does not hide those
 * on later ones. The stops build on each other: consent must be given before login can open, and
 * the personal centre needs the signed-in customer.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { agreeAndOpenHome, journeySystem, openPhone } from '../harness.ts'
import { screen, signInFromLogin } from '../steps.ts'

const run = journeySystem()
// Evaluated, not added as a script tag: the app's content security policy refuses inline scripts.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

interface Finding {
  id: string
  impact: string | null
  help: string
  nodes: string[]
}

/**
 * What axe-core finds on the screen as shown, serious or critical, other than
 * colour contrast: the colours are the app's design.
 */
async function barriers(page: Page): Promise<Finding[]> {
  // Evaluating the source puts axe on the window. It is repeated for every scan because a page
  // load in between would have cleared it.
  await page.evaluate(AXE)
  const found = await page.evaluate(async () => {
    const { axe } = window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: Finding[] }> } }
    const result = await axe.run(document, { resultTypes: ['violations'] })
    // Only serialisable data crosses back from the browser, so each violation is cut down here to
    // plain strings, with at most three nodes of 160 characters each to keep a failure readable.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: (v.nodes as unknown as { html: string }[]).slice(0, 3).map((n) => n.html.slice(0, 160)),
    }))
  })
  return found.filter((f) => (f.impact === 'serious' || f.impact === 'critical') && f.id !== 'color-contrast')
}

describe('accessibility', () => {
  test('consent, login, the personal centre, home and technician details have no serious barriers', async () => {
    const { context, page } = await openPhone(run.browser, run.system, { geolocation: { latitude: 31.3, longitude: 120.58 } })
    const found: Record<string, Finding[]> = {}
    await page.getByRole('dialog', { name: '温馨提示' }).waitFor()
    found.consent = await barriers(page)
    await page.getByText('《用户协议》', { exact: true }).click()
    await page.getByRole('dialog', { name: '禾栖用户用户协议' }).getByText('一、定义').waitFor()
    found.agreementPanel = await barriers(page)
    // A click lands on an element's centre by default; the position moves it to the backdrop's top
    // left corner.
    await page.locator('[data-test="gray"]').click({ position: { x: 10, y: 10 } })

    await agreeAndOpenHome(page)
    const login = await screen(page, 'pages/login')
    await login.getByPlaceholder('请输入手机号').waitFor()
    found.login = await barriers(page)
    // A toast is a message read out, not a dialog without a name.
    await login.getByRole('button', { name: '获取验证码', exact: true }).click()
    await page.getByRole('status').getByText('请勾选下方单选框以同意用户协议及隐私协议').waitFor()
    found.toast = await barriers(page)

    const mine = await signInFromLogin(page, run.system, '13900004444')
    await mine.getByText('禾栖用户4444').waitFor()
    found.mine = await barriers(page)
    // A confirmation is named by its title.
    await mine.getByRole('button', { name: '设置' }).click()
    await (await screen(page, 'pages/mine-setting')).getByText('清除缓存').click()
    const confirm = page.getByRole('dialog', { name: '提示' })
    await confirm.getByText('您确定要清除缓存嘛').waitFor()
    found.confirm = await barriers(page)
    await confirm.getByRole('button', { name: '取消' }).click()
    await page.goBack()
    await screen(page, 'pages/mine')

    await page.getByRole('button', { name: '服务', exact: true }).click()
    const home = await screen(page, 'pages/home')
    await home.locator('.technician-item').first().waitFor()
    found.home = await barriers(page)

    await home.locator('.technician-item').first().click()
    const details = await screen(page, 'pages/home-details')
    await details.locator('article.package').first().waitFor()
    found.details = await barriers(page)

    // The expected value has the same keys with empty lists: a finding under login alone fails as
    // login: [finding] against login: [], which names the screen.
    const none = Object.fromEntries(Object.keys(found).map((name) => [name, []]))
    assert.deepEqual(found, none)
    await context.close()
  })
})
