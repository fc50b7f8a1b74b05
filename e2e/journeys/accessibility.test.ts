/*
 * Walks a phone-sized browser through the running app and checks each visited screen for
 * accessibility barriers with axe-core. Each test takes the app to a screen, waits for its content
 * to appear, and stores what `barriers` returns under that screen's name in `found`. The map is
 * compared with an all-empty one only at the end, so one barrier does not keep later screens from
 * being scanned. The tests share one system and its data, and use different phone numbers so that
 * orders and chats do not mix.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { agreeAndOpenHome, journeySystem, openPhone } from '../harness.ts'
import { consentAndSignIn, screen, signInFromLogin } from '../steps.ts'
import { say, SERVICE_PHONE, signInAndOpenChat } from './chatSteps.ts'
import { expectCards, moveProgress, nearestTechnician, payFromSheet, placeOrder, requestAs } from './orderSteps.ts'

/**
 * Its `system` and `browser` are filled in by a `before` hook, so they may be read inside a test
 * but not while the file loads.
 */
const run = journeySystem()
const PICTURE = join(import.meta.dirname, '../fixtures/picture.png')
/**
 * Carries `MicroMessenger`, the token by which WeChat's in-app browser is recognised; passed to
 * `openPhone` it makes the app behave as it does inside WeChat.
 */
const WECHAT = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN'
// Evaluated, not added as a script tag: the app's content security policy refuses inline scripts.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * The part of an axe-core violation kept for the failure message, in plain values that can be
 * passed from the page back to Node.
 */
interface Finding {
  id: string
  impact: string | null
  help: string
  nodes: string[]
}

/**
 * What axe-core finds on the screen as shown, serious or critical, other than
 * colour contrast: the colours are the app's design. `ownColours` names a part
 * whose colours are not, where contrast counts too.
 */
async function barriers(page: Page, ownColours?: string): Promise<Finding[]> {
  // Run on every call, because a full page load, such as the trip to the cashier, discards the
  // `axe` global of the page before.
  await page.evaluate(AXE)
  // This function runs in the browser and cannot see Node's variables, so `ownColours` is handed
  // over as an argument.
  const found = await page.evaluate(async (ownColours) => {
    const { axe } = window as unknown as { axe: { run: (context: object, options: object) => Promise<{ violations: Finding[] }> } }
    const result = await axe.run(document, { resultTypes: ['violations'] })
    if (ownColours) {
      // A second run limited to the named part and to the contrast rule alone; the first run
      // covers the whole document and cannot tell whose colours it reports.
      const contrast = await axe.run({ include: [ownColours] }, { runOnly: ['color-contrast'], resultTypes: ['violations'] })
      // The new id gets these past the filter below: a contrast finding inside the part is kept as
      // `own-colour-contrast`, while the same finding from the first run is dropped as
      // `color-contrast`.
      result.violations.push(...contrast.violations.map((v) => ({ ...v, id: 'own-colour-contrast' })))
    }
    // Three elements a rule and 160 characters an element keep a failed comparison readable. The
    // cast is needed because axe's own nodes are objects, whereas `Finding` declares the strings
    // made from them here.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: (v.nodes as unknown as { html: string }[]).slice(0, 3).map((n) => n.html.slice(0, 160)),
    }))
  }, ownColours)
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
    // Playwright clicks an element's centre by default; the position aims at the layer's top left
    // corner instead. The consent box has to be reachable again for the next step.
    await page.locator('[data-test="gray"]').click({ position: { x: 10, y: 10 } })

    await agreeAndOpenHome(page)
    // No click leads here: the login screen comes up by itself after the home tab for a visitor
    // who has not signed in.
    const login = await screen(page, 'pages/login')
    await login.getByPlaceholder('请输入手机号').waitFor()
    found.login = await barriers(page)
    // A toast is a message read out, not a dialog without a name.
    await login.getByRole('button', { name: '获取验证码', exact: true }).click()
    // The agreement box is still unticked, so asking for a code brings up this message.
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
    // Declined, so nothing is cleared and the journey goes on signed in.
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

    // The same keys with empty lists: for `{ home: [x], login: [] }` it is `{ home: [], login: []
    // }`, so the failure shows both the screen and the finding.
    const none = Object.fromEntries(Object.keys(found).map((name) => [name, []]))
    assert.deepEqual(found, none)
    await context.close()
  })

  test('the payment sheet, the review form with a picture, 我的评价 and the service address picker have no serious barriers', async () => {
    const phone = '13900004445'
    const { context, page } = await openPhone(run.browser, run.system, { geolocation: { latitude: 31.3, longitude: 120.58 } })
    const found: Record<string, Finding[]> = {}
    await consentAndSignIn(page, run.system, phone)
    const order = await placeOrder(page, run.system, phone)
    // Read from the Backend because the search further down needs the name of the project that was
    // ordered.
    const project = (await requestAs<{ project_name: string }>(page, run.system, `/order-detail/${order.id}`)).data.project_name

    await page.getByRole('button', { name: '订单', exact: true }).click()
    await (await screen(page, 'pages/order')).locator('.card').first().click()
    const details = await screen(page, 'pages/order-details')
    await details.getByRole('button', { name: '立即付款', exact: true }).click()
    // The amount is waited for so that the scan sees the filled sheet.
    await details.locator('.order-pay').getByText(`支付：¥${order.all_price}`, { exact: true }).waitFor()
    found.paymentSheet = await barriers(page)
    await payFromSheet(page, details, order.all_price, '确认支付')
    const result = await screen(page, 'pages/pay-result-success')
    // 5 is `Progress.finished`; the order then appears as 待评价 and offers the 去评价 button used
    // below.
    await moveProgress(run.system, order.id, 5)
    await result.getByRole('button', { name: '查看订单' }).click()
    await (await screen(page, 'pages/order-details')).getByRole('button', { name: '返回' }).click()

    await (await screen(page, 'pages/order')).getByRole('button', { name: '搜索订单' }).click()
    const search = await screen(page, 'pages/order-search')
    // Typed key by key, since the search follows the customer's typing; the first two characters
    // of the name are enough to find the order.
    await search.getByPlaceholder('请输入您的订单').pressSequentially(project.slice(0, 2), { delay: 50 })
    await expectCards(search, [{ name: project, status: '待评价' }])
    await search.getByRole('button', { name: '去评价' }).click()
    const form = await screen(page, 'pages/order-review')
    await form.getByLabel('评价内容').waitFor()
    found.reviewForm = await barriers(page)
    // The wait begins before the click; begun after it, it could miss the event.
    const albumOpened = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    await (await albumOpened).setFiles(PICTURE)
    // The uploader's mask covers the picture while it is being sent; once it is gone the finished
    // preview can be scanned.
    await form.locator('.van-uploader__mask').waitFor({ state: 'detached' })
    found.reviewFormWithPicture = await barriers(page)
    await form.getByRole('radio', { name: '4星' }).click()
    await form.getByLabel('评价内容').fill('准时到达')
    await form.getByRole('button', { name: '提交评价' }).click()
    const reviews = await screen(page, 'pages/myComments')
    await reviews.locator('[data-test="pictures"] img').first().waitFor()
    found.myReviews = await barriers(page)

    // Back past order search to the tabs.
    await reviews.getByRole('button', { name: '返回' }).click()
    await (await screen(page, 'pages/order-search')).getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: '服务', exact: true }).click()
    const { details: technician, pack } = await nearestTechnician(page)
    // Found by its exact heading, so a package whose name merely contains this one is not taken.
    const row = technician.locator('article.package', { has: page.getByRole('heading', { name: pack.name, exact: true }) })
    await row.getByRole('button', { name: '预约', exact: true }).click()
    await technician.getByRole('button', { name: '立即预约' }).click()
    await (await screen(page, 'pages/confirm-order')).getByRole('button', { name: '服务地址' }).click()
    await (await screen(page, 'pages/address-list')).getByRole('button', { name: '添加' }).click()
    await (await screen(page, 'pages/address-edit')).getByLabel('所在地区').click()
    const picker = await screen(page, 'pages/home-serviceAddress')
    // Either name shows that places have been listed; before that the scan would see an empty
    // picker.
    await picker.getByRole('button', { name: /观前街|苏州/ }).first().waitFor()
    found.addressPicker = await barriers(page)

    const none = Object.fromEntries(Object.keys(found).map((name) => [name, []]))
    assert.deepEqual(found, none)
    await context.close()
  })

  test("WeChat's payment sheet and customer service's inbox have no serious barriers", async () => {
    const [phone, payer] = ['13900004446', '13900004447']
    const found: Record<string, Finding[]> = {}
    const customer = await signInAndOpenChat(run.browser, run.system, phone, '联系客服')
    // Written before customer service signs in, so that the inbox has a conversation to show.
    await say(customer.chat, '请问几点到')
    const desk = await signInAndOpenChat(run.browser, run.system, SERVICE_PHONE, '客服会话')
    await desk.chat.getByText('请问几点到').waitFor()
    found.inbox = await barriers(desk.page)
    await Promise.all([customer.context.close(), desk.context.close()])

    const { context, page } = await openPhone(run.browser, run.system, { userAgent: WECHAT })
    await consentAndSignIn(page, run.system, payer)
    const order = await placeOrder(page, run.system, payer)
    await page.getByRole('button', { name: '订单', exact: true }).click()
    await (await screen(page, 'pages/order')).locator('.card').first().click()
    const details = await screen(page, 'pages/order-details')
    await details.getByRole('button', { name: '立即付款', exact: true }).click()
    const sheet = details.locator('.order-pay')
    await sheet.getByRole('radio', { name: '微信支付' }).click()
    await sheet.getByRole('button', { name: '确认付款', exact: true }).click()
    // Inside WeChat a payment can first ask for the silent sign-in, with its trip away and back,
    // so the sheet is given 20 seconds to appear.
    await page.getByRole('dialog', { name: '微信支付' }).getByText(`¥${order.all_price}`, { exact: true }).waitFor({ timeout: 20_000 })
    // The stand-in's colours are its own, not the app's: contrast counts there.
    found.wechatSheet = await barriers(page, '[role="dialog"][aria-label="微信支付"]')

    const none = Object.fromEntries(Object.keys(found).map((name) => [name, []]))
    assert.deepEqual(found, none)
    await context.close()
  })
})
