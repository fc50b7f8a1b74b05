/*
 * Pays orders in a page that presents itself as WeChat's browser, where payment happens in a
 * dialog over the page after a redirect for sign-in. Each test signs in, places its order through
 * the Backend, then opens it from the orders tab and pays from the app's sheet. The first follows
 * one payment to its success screen; the second cancels, pays again and counts the sign-in
 * redirects.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { journeySystem, openPhone } from '../harness.ts'
import { consentAndSignIn, screen } from '../steps.ts'
import { placeOrder, toast } from './orderSteps.ts'

const run = journeySystem()

/**
 * The MicroMessenger part is what marks WeChat's browser to a web page.
 */
const WECHAT = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN'

/** The order's details from the orders tab, its sheet opened with WeChat Pay chosen. */
async function openSheet(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '订单', exact: true }).click()
  await (await screen(page, 'pages/order')).locator('.card').first().click()
  const details = await screen(page, 'pages/order-details')
  await details.getByRole('button', { name: '立即付款', exact: true }).click()
  const sheet = details.locator('.order-pay')
  await sheet.getByRole('radio', { name: '微信支付' }).click()
  return sheet
}

/** WeChat's own payment sheet over the page, showing the amount. */
async function wechatSheet(page: Page, amount: string): Promise<Locator> {
  const sheet = page.getByRole('dialog', { name: '微信支付' })
  await sheet.getByText(`¥${amount}`, { exact: true }).waitFor({ timeout: 20_000 })
  return sheet
}

/** 确认付款 on the order's sheet, through WeChat's silent sign-in and back to the same screen, which goes on paying: WeChat's sheet. */
const SIGN_IN = '/sandbox/wechat-oauth/connect/oauth2/authorize'

/** Every trip of the page through WeChat's silent sign-in, from now on. */
function signInTrips(page: Page): string[] {
  // The array is returned at once and goes on filling as requests are made, so read its length
  // after the steps to be counted.
  const trips: string[] = []
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === SIGN_IN) trips.push(req.url())
  })
  return trips
}

async function payWithSignIn(page: Page, amount: string): Promise<Locator> {
  // Listening starts before the tap, because the redirect may leave before a later listener is in
  // place.
  const signIn = page.waitForRequest((req) => new URL(req.url()).pathname === SIGN_IN)
  await (await openSheet(page)).getByRole('button', { name: '确认付款', exact: true }).click()
  // This scope yields just the openid and shows no consent page, which is what makes the sign-in
  // silent.
  assert.equal(new URL((await signIn).url()).searchParams.get('scope'), 'snsapi_base')
  return wechatSheet(page, amount)
}

describe("paying inside WeChat's browser", () => {
  test("确认付款 goes through WeChat's silent sign-in and back, and WeChat's sheet takes the payment: 支付成功", async () => {
    const { page } = await openPhone(run.browser, run.system, { userAgent: WECHAT })
    await consentAndSignIn(page, run.system, '13900008888')
    const order = await placeOrder(page, run.system, '13900008888')
    await (await payWithSignIn(page, order.all_price)).getByRole('button', { name: '确认支付', exact: true }).click()
    await (await screen(page, 'pages/pay-result-success')).getByText('支付成功', { exact: true }).waitFor()
    assert.ok(!page.url().includes('code='), 'the code is gone from the address')
  })

  test("取消 in WeChat's sheet keeps the app's sheet open with the toast, and paying again needs no second sign-in", async () => {
    const { page } = await openPhone(run.browser, run.system, { userAgent: WECHAT })
    await consentAndSignIn(page, run.system, '13900008889')
    const order = await placeOrder(page, run.system, '13900008889')
    // Started before the first payment, so the one trip expected at the end is that payment's own.
    const trips = signInTrips(page)
    await (await payWithSignIn(page, order.all_price)).getByRole('button', { name: '取消', exact: true }).click()
    await toast(page, '支付已取消')
    const sheet = (await screen(page, 'pages/order-details')).locator('.order-pay')
    await sheet.getByText(`支付：¥${order.all_price}`, { exact: true }).waitFor()
    // The cancelled dialog must be gone first, or the second payment could find it and tap its
    // button instead of the new one's.
    await page.getByRole('dialog', { name: '微信支付' }).waitFor({ state: 'detached' })

    await sheet.getByRole('button', { name: '确认付款', exact: true }).click()
    await (await wechatSheet(page, order.all_price)).getByRole('button', { name: '确认支付', exact: true }).click()
    await (await screen(page, 'pages/pay-result-success')).getByText('支付成功', { exact: true }).waitFor()
    assert.equal(trips.length, 1, 'the openid was kept: the second payment went without a sign-in')
  })
})
