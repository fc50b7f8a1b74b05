import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { agreeAndOpenHome, journeySystem, openPhone } from '../harness.ts'
import { screen, signInFromLogin } from '../steps.ts'

const run = journeySystem()

describe('sign-in', () => {
  test('a customer not signed in is sent from home to the login page, signs in by SMS code and lands on the personal centre', async () => {
    const { context, page } = await openPhone(run.browser, run.system)
    await agreeAndOpenHome(page)
    await page.getByText('登录超时或未登录，请重新登录').waitFor()
    await screen(page, 'pages/login')

    const mine = await signInFromLogin(page, run.system, '13900001111')
    await mine.getByText('禾栖用户1111').waitFor()
    await mine.getByText('普通用户').waitFor()
    assert.equal((await mine.locator('.van-badge').textContent())?.trim(), '0')
    // The sign-in pages are gone: only the tab pages remain.
    assert.equal(await page.locator('.page-host[data-page="pages/login"], .page-host[data-page="pages/getcode"]').count(), 0)
    await context.close()
  })

  test('the number check and the tick come before any request', async () => {
    const { context, page } = await openPhone(run.browser, run.system)
    await agreeAndOpenHome(page)
    const login = await screen(page, 'pages/login')
    await login.getByPlaceholder('请输入手机号').fill('12900001111')
    await login.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('请勾选下方单选框以同意用户协议及隐私协议').waitFor()
    await login.getByRole('checkbox').click()
    await login.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('手机号格式不对').waitFor()
    await context.close()
  })
})
