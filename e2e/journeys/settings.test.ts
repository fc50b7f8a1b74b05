/*
 * Covers the settings page's two ways of ending an account session, and the about page. The first
 * test keeps the stored token across both: it must survive 注销账户, then be gone from the phone and
 * refused by the server after 退出登录. Both tests reach settings through the same helper.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { journeySystem, openPhone } from '../harness.ts'
import { consentAndSignIn, screen } from '../steps.ts'

const run = journeySystem()

/**
 * Needs the personal centre to be the current page, as it is after consentAndSignIn, and hands
 * back the settings page.
 */
async function openSettings(page: Page) {
  await (await screen(page, 'pages/mine')).getByRole('button', { name: '设置' }).click()
  return screen(page, 'pages/mine-setting')
}

describe('settings and about', () => {
  test('注销账户 confirmed stays on settings; 退出登录 leaves the login page as the only page', async () => {
    const { context, page } = await openPhone(run.browser, run.system)
    await consentAndSignIn(page, run.system, '13900002222')
    const settings = await openSettings(page)
    // The sign-in's own toast stays two seconds; a quick hand reaches 注销账户 before it goes.
    await page.getByRole('status').filter({ hasText: '正在登录' }).waitFor({ state: 'hidden' })

    await settings.getByText('注销账户').click()
    await page.getByRole('dialog').getByText('您确定注销账户嘛').waitFor()
    // Listening starts before the confirming click, so a fast reply is not lost. Comparing the
    // whole path keeps this apart from /api/sign-out, which the other button calls.
    const logoutReply = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/logout')
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    assert.equal(((await (await logoutReply).json()) as { code: number }).code, 200)
    // What the customer sees: the box gone, no complaint, still on settings, and the account still open.
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    // Only a status with visible text counts, so an empty toast element left in the page does no
    // harm. count does not wait, hence the earlier wait for the sign-in toast to go.
    assert.equal(await page.getByRole('status').filter({ hasText: /\S/ }).count(), 0)
    assert.equal(await page.locator('body').getAttribute('data-page'), 'pages/mine-setting')
    // Read now because signing out removes it, and the server check at the end needs its value.
    const stored = await page.evaluate(() => localStorage.getItem('hexi:token'))
    assert.notEqual(stored, null)

    const signOutReply = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/sign-out')
    await settings.getByRole('button', { name: '退出登录' }).click()
    assert.equal(((await (await signOutReply).json()) as { code: number }).code, 200)
    await screen(page, 'pages/login')
    assert.deepEqual(
      await page.locator('.page-host').evaluateAll((hosts) => hosts.map((h) => h.getAttribute('data-page'))),
      ['pages/login'],
    )
    assert.equal(await page.evaluate(() => localStorage.getItem('hexi:token')), null)
    // The token itself no longer opens the account, not only forgotten on the phone.
    const token = JSON.parse(stored ?? '""') as string
    // The stored value is JSON, so it is parsed to drop its quotes before going into the header.
    // The refusal is read from the code in the body, not from the HTTP status.
    const after = await fetch(`${run.system.url}/api/user-detail`, { headers: { token } })
    assert.equal(((await after.json()) as { code: number }).code, 400)
    // With login as the only page, going back leaves the app instead of reaching settings.
    await page.goBack()
    await page.getByText('您已退出禾栖').waitFor()
    await context.close()
  })

  test('the about page shows the fixed version and the hotline sheet', async () => {
    const { context, page } = await openPhone(run.browser, run.system)
    await consentAndSignIn(page, run.system, '13900003333')
    const settings = await openSettings(page)
    await settings.getByText('关于我们').click()
    const about = await screen(page, 'pages/mine-about')
    await about.getByText('版本:1.00').waitFor()
    await about.getByText('客服热线').click()
    // Matches any number after 呼叫, so a wrong hotline fails on the comparison with both texts
    // shown, not on a timeout.
    const call = page.getByText(/^呼叫 /)
    await call.waitFor()
    // The demo's hotline (HOTLINE's default), as the sheet must show it: a setting read wrongly shows none.
    assert.equal((await call.textContent())?.trim(), '呼叫 400-820-1314')
    await page.getByText('取消', { exact: true }).click()
    assert.equal(await page.locator('body').getAttribute('data-page'), 'pages/mine-about')
    await context.close()
  })
})
