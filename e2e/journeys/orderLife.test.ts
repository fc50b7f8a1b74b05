/*
 * Follows one time slot through its life with two customers competing for it. A's order takes the
 * slot, B is refused, A's cancellation lets B book it, and B's refund gives it back to A. Each
 * customer has a browser context of their own, and their confirmation screens stay open in
 * between, so the choices made on them are reused. The order lists at the end must tell the same
 * story.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { journeySystem, openPhone } from '../harness.ts'
import { screen, signInAndOpenHome } from '../steps.ts'
import { postAs, expectOrdersUnder, nearestTechnician, packageRow, payAtCashier, pickSlot, shownOrder, toast } from './orderSteps.ts'

const run = journeySystem()

const HERE = { latitude: 31.3, longitude: 120.58 }
// The slot both customers want: tomorrow, the fourth cell.
const DAY = 1
/**
 * Counted from zero, like DAY, where 0 is today.
 */
const CELL = 3

/** A signed-in customer with one address, on the home tab. */
async function customer(phone: string, contact: string) {
  const { context, page } = await openPhone(run.browser, run.system, { geolocation: HERE })
  await signInAndOpenHome(page, run.system, phone)
  // The address is added by request instead of through the form, as the confirmation screen needs
  // one before an order can be submitted.
  const added = await postAs(page, run.system, '/add-address', {
    name: contact,
    phone,
    address: '江苏省苏州市姑苏区观前街',
    house_number: '8号',
    lng: 120.63,
    lat: 31.31,
  })
  // Checks the code inside the reply's body and shows the server's message if it is not 200.
  assert.equal(added.code, 200, String(added.msg))
  return { context, page }
}

/**
 * Starts waiting for the order on the payment screen before tapping, so its arrival cannot be
 * missed. The caller gets that order, with its id and price.
 */
async function submit(page: Page, confirm: Locator) {
  const shown = shownOrder(page, 'pages/Myorder')
  await confirm.getByRole('button', { name: '提交订单' }).click()
  return shown
}

const back = async (page: Page, path: string) => (await screen(page, path)).getByRole('button', { name: '返回' }).click()

describe('order life', () => {
  test('package details books its own package; a cancelled and a refunded order free their slot for another customer', async () => {
    const a = await customer('13800006001', '周甲')
    const b = await customer('13800006002', '吴乙')

    // A: package details, a slot there, 立即预约: confirmation books that package with that slot.
    const { details, technician, pack: { name: pack } } = await nearestTechnician(a.page)
    await packageRow(details, pack).locator('.package-image').click()
    const combo = await screen(a.page, 'pages/home-details-combo')
    await combo.getByRole('heading', { name: pack, exact: true }).waitFor()
    await combo.getByRole('button', { name: /^预约时间/ }).click()
    // The time the chosen cell shows is kept, to be looked for on the confirmation and compared
    // with B's choice.
    const time = await pickSlot(combo, DAY, CELL)
    await combo.getByRole('button', { name: '立即预约' }).click()
    const confirmA = await screen(a.page, 'pages/confirm-order')
    await confirmA.getByText(`明天${time}`, { exact: true }).waitFor()
    await confirmA.getByText(technician, { exact: true }).waitFor()
    await confirmA.locator('.who', { hasText: '周甲' }).waitFor()
    // The price must be a real amount of at least one yuan with two decimals: 198.00元 passes,
    // 0.00元 does not.
    await confirmA.getByText(/^[1-9]\d*\.\d{2}元$/).waitFor()
    assert.deepEqual(await confirmA.locator('.package h3').allTextContents(), [pack])
    assert.equal((await confirmA.locator('.package .count').textContent())?.trim(), 'x1')
    const first = await submit(a.page, confirmA)

    // B wants the same slot: drawn taken, and refused.
    const forB = await nearestTechnician(b.page)
    // B takes the other way in, ordering from the technician's package row, and so picks the time
    // only on the confirmation screen.
    await packageRow(forB.details, pack).getByRole('button', { name: '预约', exact: true }).click()
    await forB.details.getByRole('button', { name: '立即预约' }).click()
    const confirmB = await screen(b.page, 'pages/confirm-order')
    await confirmB.getByRole('button', { name: /^服务时间/ }).click()
    const sheetB = confirmB.locator('.select-time')
    await sheetB.locator('.day').nth(DAY).click()
    assert.match((await sheetB.locator('.cell').nth(CELL).getAttribute('class')) ?? '', /\btaken\b/)
    // A taken cell can still be picked, so the refusal comes on submitting. The equal time proves
    // that both customers mean the same slot.
    assert.equal(await pickSlot(confirmB, DAY, CELL), time)
    await confirmB.getByRole('button', { name: '提交订单' }).click()
    await toast(b.page, '该时段已被预约，请选择其他时间')

    // A cancels on the payment screen: back on confirmation, and the slot is B's to book.
    await (await screen(a.page, 'pages/Myorder')).getByRole('button', { name: '取消订单' }).click()
    await toast(a.page, '订单已取消')
    await screen(a.page, 'pages/confirm-order')
    // B's confirmation has kept the slot picked before the refusal, so submitting again is enough.
    const ofB = await submit(b.page, confirmB)

    // B pays, then asks for the refund before the technician sets out.
    await payAtCashier(b.page, await screen(b.page, 'pages/Myorder'), ofB.all_price, '确认支付')
    await (await screen(b.page, 'pages/pay-result-success')).getByRole('button', { name: '查看订单' }).click()
    const detailsB = await screen(b.page, 'pages/order-details')
    await detailsB.getByRole('button', { name: '申请退款' }).click()
    await toast(b.page, '退款申请已提交，款项将原路退回')
    // Once the refund is requested its button must leave the page, so it cannot be asked for twice
    // from here.
    await detailsB.getByRole('button', { name: '申请退款' }).waitFor({ state: 'detached' })
    await back(b.page, 'pages/order-details')
    await expectOrdersUnder(b.page, '取消/售后', [{ name: pack, status: '已取消' }])
    await expectOrdersUnder(b.page, '进行中', [])
    assert.notEqual(ofB.id, first.id)

    // The refund freed the slot: A books it again from the same confirmation.
    const again = await submit(a.page, confirmA)
    assert.notEqual(again.id, first.id)
    // Undoes A's path one screen at a time: payment, confirmation, package, technician. After that
    // the tab bar of home is within reach.
    for (const path of ['pages/Myorder', 'pages/confirm-order', 'pages/home-details-combo', 'pages/home-details']) await back(a.page, path)
    await a.page.getByRole('button', { name: '订单', exact: true }).click()
    // The new unpaid order comes before the cancelled one, and B's order must not show up among
    // A's.
    await expectOrdersUnder(a.page, '全部订单', [
      { name: pack, status: '待付款' },
      { name: pack, status: '已取消' },
    ])
    await expectOrdersUnder(a.page, '取消/售后', [{ name: pack, status: '已取消' }])

    await a.context.close()
    await b.context.close()
  })
})
