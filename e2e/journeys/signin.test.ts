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
    // A first sign-in brings the three welcome coupons.
    assert.equal((await mine.locator('.van-badge').textContent())?.trim(), '3')
    // The sign-in pages are gone: only the tab pages remain.
    assert.equal(await page.locator('.page-host[data-page="pages/login"], .page-host[data-page="pages/getcode"]').count(), 0)
    await context.close()
  })

  test('the login page replaces home for good; a sign-in from a replaced 我的 tab shows the personal centre with its data', async () => {
    const { context, page } = await openPhone(run.browser, run.system)
    const openPages = () => page.locator('.page-host').evaluateAll((hosts) => hosts.map((h) => h.getAttribute('data-page')))

    // Home's first request answers 400: the login page takes its place, and nothing leads back to a signed-out home.
    await agreeAndOpenHome(page)
    const login = await screen(page, 'pages/login')
    assert.deepEqual(await openPages(), ['pages/login'])
    // With nothing below it, the login page offers no back arrow.
    await login.getByRole('button', { name: '获取验证码' }).waitFor()
    assert.equal(await login.getByRole('button', { name: '返回' }).count(), 0)
    await page.goBack()
    await page.getByText('您已退出禾栖').waitFor()

    // Reopened, with home's reply held back so that 我的 can be tapped while signed out.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/api/order-list', async (route) => {
      await held
      await route.continue()
    })
    await page.getByRole('button', { name: '重新打开' }).click()
    await agreeAndOpenHome(page)
    await page.getByRole('button', { name: '我的', exact: true }).click()
    await page.getByText('登录超时或未登录，请重新登录').waitFor()
    await screen(page, 'pages/login')
    // Home's 400 comes now and replaces this login page in turn.
    const replaced = await page.locator('.page-host[data-page="pages/login"]').elementHandle()
    release()
    await page.waitForFunction((host) => !host?.isConnected, replaced)

    const details: string[] = []
    page.on('request', (req) => {
      if (req.url().endsWith('/api/user-detail')) details.push(req.headers().token ?? '')
    })
    const mine = await signInFromLogin(page, run.system, '13900003333')
    await mine.getByText('禾栖用户3333').waitFor()
    await mine.getByText('普通用户').waitFor()
    // A first sign-in brings the three welcome coupons.
    assert.equal((await mine.locator('.van-badge').textContent())?.trim(), '3')
    assert.equal(details.length, 1)
    assert.notEqual(details[0], '')

    // The spare history entry is back after the reopening: back from a pushed page returns to the personal centre.
    await mine.getByRole('button', { name: '关注', exact: true }).click()
    await screen(page, 'pages/mine-attention')
    await page.evaluate(() => history.back())
    await screen(page, 'pages/mine')
    assert.equal(new URL(page.url()).origin, run.system.url)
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
