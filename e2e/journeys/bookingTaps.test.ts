import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { journeySystem, openPhone } from '../harness.ts'
import { consentAndSignIn, screen, signInAndOpenHome } from '../steps.ts'
import { nearestTechnician, packageRow, payAtCashier, pickSlot, placeOrder, postAs, shownOrder } from './orderSteps.ts'

const run = journeySystem()

const NEAR = { latitude: 31.3, longitude: 120.58 }
const HOME_ADDRESS = { name: '周到', phone: '13912340002', address: '江苏省苏州市姑苏区', house_number: '5号楼505', lng: 120.59, lat: 31.3 }

/** Signed in, with one address, on the nearest technician's details. */
async function toTechnician(page: Page, phone: string) {
  await signInAndOpenHome(page, run.system, phone)
  const added = await postAs(page, run.system, '/add-address', HOME_ADDRESS)
  assert.equal(added.code, 200, String(added.msg))
  const found = await nearestTechnician(page)
  // The packages come all at once, with the last reply of the screen's load.
  await found.details.locator('article.package').first().waitFor()
  const packs = await found.details.locator('article.package h3').allTextContents()
  assert.ok(packs.length >= 2, 'the technician offers two packages')
  return { ...found, packs }
}

/** The bodies of /subscribe-order the page sends from now on. */
function subscribeBodies(page: Page): { remark: string }[] {
  const sent: { remark: string }[] = []
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/api/subscribe-order') sent.push(req.postDataJSON() as (typeof sent)[number])
  })
  return sent
}

/** Two taps of a finger 120 ms apart on the middle of an element that takes taps now. */
async function doubleTap(target: Locator): Promise<void> {
  await target.click({ trial: true })
  const box = await target.boundingBox()
  assert.ok(box, 'the element is on the screen')
  const page = target.page()
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.touchscreen.tap(x, y)
  // The interval of a quick double tap: the input under test, not a wait for the screen.
  await new Promise((resolve) => setTimeout(resolve, 120))
  await page.touchscreen.tap(x, y)
}

/** The screen that appeared, once it takes taps again: whatever the second tap did has happened by then. */
async function settled(page: Page, path: string): Promise<Locator> {
  const shown = await screen(page, path)
  await shown.locator('.tap-guard').waitFor({ state: 'detached' })
  return shown
}

describe('booking what was chosen, tap by tap', () => {
  test('technician details after package details booked another package: confirmation, order and charge are the package shown', async () => {
    const { context, page } = await openPhone(run.browser, run.system, { geolocation: NEAR })
    const { details, packs } = await toTechnician(page, '13800007001')
    const [chosen = '', other = ''] = packs

    // 预约 on the first package, then the second one's picture, and its own 立即预约.
    await packageRow(details, chosen).getByRole('button', { name: '预约', exact: true }).click()
    const total = (await details.locator('.total').textContent())?.trim() ?? ''
    await packageRow(details, other).locator('.package-image').click()
    const combo = await screen(page, 'pages/home-details-combo')
    await combo.getByRole('heading', { name: other, exact: true }).waitFor()
    await combo.getByRole('button', { name: '立即预约' }).click()
    let confirm = await screen(page, 'pages/confirm-order')
    await confirm.locator('.package h3', { hasText: other }).waitFor()

    // Back twice: technician details still holds the first package and its total.
    await confirm.getByRole('button', { name: '返回' }).click()
    await (await screen(page, 'pages/home-details-combo')).getByRole('button', { name: '返回' }).click()
    await screen(page, 'pages/home-details')
    assert.equal((await details.locator('.total').textContent())?.trim(), total)
    await details.getByRole('button', { name: '立即预约' }).click()
    confirm = await screen(page, 'pages/confirm-order')
    // The page is current before its module has drawn it: wait for the package it shows.
    await confirm.locator('.package h3').first().waitFor()
    assert.deepEqual(await confirm.locator('.package h3').allTextContents(), [chosen])

    // What is ordered and charged is what confirmation shows.
    await confirm.getByRole('button', { name: /^服务时间/ }).click()
    await pickSlot(confirm, 2, 3)
    const order = shownOrder(page, 'pages/Myorder')
    await confirm.getByRole('button', { name: '提交订单' }).click()
    await order
    const payment = await screen(page, 'pages/Myorder')
    await payment.getByText(chosen, { exact: true }).waitFor()
    assert.equal(await payment.getByText(other, { exact: true }).count(), 0)
    await context.close()
  })

  test('a double tap that opens or closes a page never reaches the page that appears under the finger', async () => {
    const { context, page } = await openPhone(run.browser, run.system, { geolocation: NEAR })
    const { details, packs } = await toTechnician(page, '13800007002')
    const sent = subscribeBodies(page)
    const [first = ''] = packs

    // Technician details' 立即预约: the second tap would land on 提交订单.
    await packageRow(details, first).getByRole('button', { name: '预约', exact: true }).click()
    await doubleTap(details.getByRole('button', { name: '立即预约' }))
    let confirm = await settled(page, 'pages/confirm-order')
    await confirm.locator('.who', { hasText: HOME_ADDRESS.name }).waitFor()

    // An address row: the second tap would open the list again.
    await confirm.getByRole('button', { name: '服务地址' }).click()
    const list = await screen(page, 'pages/address-list')
    await doubleTap(list.locator('li', { hasText: HOME_ADDRESS.name }).locator('.pick'))
    confirm = await settled(page, 'pages/confirm-order')

    // A coupon card: the second tap would open the time-slot picker.
    await confirm.getByRole('button', { name: /^优惠券/ }).click()
    const chooser = await screen(page, 'pages/mine-coupons')
    await doubleTap(chooser.locator('.card', { hasText: '新人专享券' }))
    confirm = await settled(page, 'pages/confirm-order')
    await confirm.getByText('-10', { exact: true }).waitFor()
    assert.equal(await confirm.locator('.select-time').isVisible(), false)

    // Package details with a slot chosen: the second tap would book at once.
    await confirm.getByRole('button', { name: '返回' }).click()
    await (await screen(page, 'pages/home-details')).locator('.package-image').first().click()
    const combo = await screen(page, 'pages/home-details-combo')
    await combo.getByRole('button', { name: /预约时间/ }).click()
    const time = await pickSlot(combo, 1, 4)
    await doubleTap(combo.getByRole('button', { name: '立即预约' }))
    confirm = await settled(page, 'pages/confirm-order')
    await confirm.getByText(`明天${time}`, { exact: true }).waitFor()
    assert.equal(sent.length, 0, 'no order was sent')

    // The customer's own tap is the one order.
    await confirm.getByPlaceholder('如有特殊情况请提前告知 （选填）').fill('请按门铃')
    const order = shownOrder(page, 'pages/Myorder')
    await confirm.getByRole('button', { name: '提交订单' }).click()
    await order
    assert.deepEqual(sent.map((body) => body.remark), ['请按门铃'])
    await context.close()
  })

  test('a double tap on 申请退款 refunds once, and the 再来一单 that takes its place does not take the second tap', async () => {
    const { context, page } = await openPhone(run.browser, run.system, { geolocation: NEAR })
    await consentAndSignIn(page, run.system, '13800007003')
    const order = await placeOrder(page, run.system, '13800007003')
    await page.getByRole('button', { name: '订单', exact: true }).click()
    await (await screen(page, 'pages/order')).locator('.card').first().click()
    await payAtCashier(page, await screen(page, 'pages/order-details'), order.all_price, '确认支付')
    await (await screen(page, 'pages/pay-result-success')).getByRole('button', { name: '查看订单' }).click()
    const paid = await screen(page, 'pages/order-details')
    const refunds: string[] = []
    page.on('request', (req) => {
      if (new URL(req.url()).pathname.startsWith('/api/order-apply-refund/')) refunds.push(req.url())
    })

    // The second tap comes as 再来一单 takes 申请退款's place, as a double tap's does on a quick reply.
    const refund = paid.getByRole('button', { name: '申请退款' })
    await refund.click({ trial: true })
    const box = await refund.boundingBox()
    assert.ok(box, 'the button is on the screen')
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
    await page.touchscreen.tap(x, y)
    await paid.getByRole('button', { name: '再来一单' }).waitFor()
    // Under the finger for that moment: the shield, not the button.
    assert.equal(await page.evaluate(([px, py]) => document.elementFromPoint(px ?? 0, py ?? 0)?.className, [x, y]), 'tap-guard')
    // A finger's width away the page takes taps at once.
    assert.notEqual(await page.evaluate(([px, py]) => document.elementFromPoint(px ?? 0, (py ?? 0) - 120)?.className, [x, y]), 'tap-guard')
    await page.touchscreen.tap(x, y)
    const refunded = await settled(page, 'pages/order-details')
    // The details say where the money is, and the service is at no step.
    await refunded.getByText(`已退款，¥${order.all_price} 已原路退回`, { exact: true }).waitFor()
    await refunded.getByRole('button', { name: '再来一单' }).waitFor()
    assert.equal(await refunded.locator('.progress [aria-current]').count(), 0)
    assert.equal(await page.locator('body').getAttribute('data-page'), 'pages/order-details', 'no confirmation opened')
    assert.equal(refunds.length, 1)
    await context.close()
  })
})
