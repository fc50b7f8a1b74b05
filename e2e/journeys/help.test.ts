import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { journeySystem, openPhone } from '../harness.ts'
import { screen as current, signInFromLogin } from '../steps.ts'

const run = journeySystem()

const PHONE = '13912345678'
// A 1×1 PNG, enough for the picture control to draw a thumbnail.
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * Reads the heading inside the named screen, so it checks both that the screen has opened and what
 * it is called.
 */
async function titleOf(page: Page, path: string) {
  return (await current(page, path)).locator('h1').innerText()
}

/**
 * The name must match in full, so 提交 would not find a button called 提交举报.
 */
async function tap(page: Page, path: string, name: string) {
  await (await current(page, path)).getByRole('button', { name, exact: true }).click()
}

/** The result pages' 返回 button, not the bar's back arrow of the same name. */
async function tapReturn(page: Page, path: string) {
  // Matches on the text inside the button, whereas a lookup by role would go by accessible name
  // and find the arrow as well.
  await (await current(page, path)).locator('button', { hasText: '返回' }).click()
}

async function openRow(page: Page, path: string, title: string) {
  await (await current(page, path)).getByText(title, { exact: true }).click()
}

async function signIn(page: Page) {
  // Not signed in yet: the home tab itself sends the user to the login page.
  await page.getByRole('button', { name: '同意', exact: true }).click()
  const login = await current(page, 'pages/login')
  // The agreement links open the legal panels over the sign-in screen.
  await login.getByText('用户协议', { exact: true }).click()
  await page.getByRole('dialog', { name: '禾栖用户用户协议' }).getByText(/^本《禾栖软件许可使用协议》/).waitFor()
  // A tap ten pixels in from the top left corner closes the panel, which clears the way to the
  // next link.
  await login.locator('[data-test="main"]').click({ position: { x: 10, y: 10 } })
  await login.getByText('隐私协议', { exact: true }).click()
  await page.getByRole('dialog', { name: '禾栖客户端用户端隐私政策' }).getByText(/^禾栖隐私政策/).waitFor()
  await login.locator('[data-test="main"]').click({ position: { x: 10, y: 10 } })
  // The names of both panels begin with 禾栖, so this one pattern shows that neither is left open
  // before signing in.
  assert.equal(await page.getByRole('dialog', { name: /^禾栖/ }).count(), 0)

  await signInFromLogin(page, run.system, PHONE)
}

describe('help pages', () => {
  test('from the personal centre: guide, complaint, question, agreement and responsibility pages', async () => {
    const { context, page } = await openPhone(run.browser, run.system)
    await signIn(page)

    await tap(page, 'pages/mine', '操作流程')
    assert.equal(await titleOf(page, 'pages/OperationProcess'), '用户端操作流程')
    await tap(page, 'pages/OperationProcess', '返回')

    await tap(page, 'pages/mine', '投诉举报')
    assert.equal(await titleOf(page, 'pages/ComplaintsReport'), '投诉举报')
    await tap(page, 'pages/ComplaintsReport', '提交举报')
    const reportDone = await current(page, 'pages/reportDone')
    await reportDone.getByText('投诉成功', { exact: true }).waitFor()
    await tapReturn(page, 'pages/reportDone')
    await current(page, 'pages/mine')
    // The form is closed with the result: back on the tab, not on the form.
    assert.equal(await page.locator('.page-host[data-page="pages/ComplaintsReport"]').count(), 0)

    await tap(page, 'pages/mine', '关于我们')
    await openRow(page, 'pages/mine-about', '常见问题')
    const form = await current(page, 'pages/commonProb')
    assert.equal(await titleOf(page, 'pages/commonProb'), '提交问题')
    // The form's own add picture takes the tap, as the complaint form's does.
    const album = page.waitForEvent('filechooser')
    // The picture sits under the uploader's transparent file input, which takes the tap.
    await form.locator('.van-uploader__input-wrapper', { has: page.getByRole('img', { name: '添加图片' }) }).click()
    await (await album).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: PICTURE })
    await form.locator('.van-uploader__preview').waitFor()
    await tap(page, 'pages/commonProb', '提交问题')
    const rpDone = await current(page, 'pages/rpDone')
    await rpDone.getByText('提交成功', { exact: true }).waitFor()
    await tapReturn(page, 'pages/rpDone')
    await current(page, 'pages/mine')

    // A fresh form: the picture chosen before is gone.
    await tap(page, 'pages/mine', '关于我们')
    await openRow(page, 'pages/mine-about', '常见问题')
    const again = await current(page, 'pages/commonProb')
    assert.equal(await again.locator('.van-uploader__preview').count(), 0)
    await tap(page, 'pages/commonProb', '返回')

    await openRow(page, 'pages/mine-about', '用户协议')
    assert.equal(await titleOf(page, 'pages/userAgreement'), '禾栖软件可使协议')
    const agreement = await (await current(page, 'pages/userAgreement')).locator('article').innerText()
    assert.match(agreement, /^本《禾栖软件许可使用协议》/)
    await tap(page, 'pages/userAgreement', '返回')
    await tap(page, 'pages/mine-about', '返回')

    await (await current(page, 'pages/mine')).getByRole('button', { name: '设置' }).click()
    await openRow(page, 'pages/mine-setting', '责任申明')
    assert.equal(await titleOf(page, 'pages/Responsibility'), '责任声明-禾栖')
    await context.close()
  })
})
