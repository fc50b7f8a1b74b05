/*
 * Books a package, cancels the order unpaid, then books it again from the order's details and pays
 * for it. Between the two bookings a second address is added, so that the address on the new
 * confirmation shows whether it came from the order or from the address book. Both orders go
 * through the same confirmation and payment screens, and only the second reaches the cashier.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { journeySystem, openPhone } from '../harness.ts'
import { screen, signInAndOpenHome } from '../steps.ts'
import { nearestTechnician, packageRow, payAtCashier, pickSlot, postAs, shownOrder, toast } from './orderSteps.ts'

const run = journeySystem()

const HERE = { latitude: 31.3, longitude: 120.58 }
const PHONE = '13800007001'
/**
 * Both addresses share phone, house number and coordinates, so the contact's name is what tells
 * them apart on the confirmation.
 */
const address = (name: string, street: string) => ({ name, phone: PHONE, address: street, house_number: '8号', lng: 120.63, lat: 31.31 })

describe('book again', () => {
  test('a cancelled order booked again keeps its package, count and address; only the slot is chosen anew', async () => {
    const { context, page } = await openPhone(run.browser, run.system, { geolocation: HERE })
    await signInAndOpenHome(page, run.system, PHONE)
    assert.equal((await postAs(page, run.system, '/add-address', address('周甲', '江苏省苏州市姑苏区观前街'))).code, 200)

    const { details, technician, pack: { name: pack } } = await nearestTechnician(page)
    await packageRow(details, pack).getByRole('button', { name: '预约', exact: true }).click()
    await details.getByRole('button', { name: '立即预约' }).click()
    const confirm = await screen(page, 'pages/confirm-order')
    await confirm.locator('.who', { hasText: '周甲' }).waitFor()
    await confirm.getByRole('button', { name: /^服务时间/ }).click()
    await pickSlot(confirm, 1, 2)
    // The wait begins before the tap that causes it and is awaited after, so a quick reply cannot
    // slip past.
    const first = shownOrder(page, 'pages/Myorder')
    await confirm.getByRole('button', { name: '提交订单' }).click()
    await first
    await (await screen(page, 'pages/Myorder')).getByRole('button', { name: '取消订单' }).click()
    await toast(page, '订单已取消')

    // Another address added since heads the book: booking again still goes to the order's own.
    assert.equal((await postAs(page, run.system, '/add-address', address('吴乙', '江苏省苏州市工业园区星湖街'))).code, 200)
    // Screens close from the top of the stack down: confirmation first, then technician details,
    // which uncovers the tabs.
    for (const path of ['pages/confirm-order', 'pages/home-details']) await (await screen(page, path)).getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: '订单', exact: true }).click()
    await (await screen(page, 'pages/order')).locator('.card').first().click()
    const detailsScreen = await screen(page, 'pages/order-details')
    await detailsScreen.getByRole('button', { name: '再来一单' }).click()

    const again = await screen(page, 'pages/confirm-order')
    await again.locator('.who', { hasText: '周甲' }).waitFor()
    await again.getByText(technician, { exact: true }).waitFor()
    assert.deepEqual(await again.locator('.package h3').allTextContents(), [pack])
    assert.equal((await again.locator('.package .count').textContent())?.trim(), 'x1')
    // The prompt in place of a time proves that the first order's slot was not carried over.
    await again.getByText('请选择服务时间', { exact: true }).waitFor()
    await again.getByRole('button', { name: /^服务时间/ }).click()
    await pickSlot(again, 1, 4)
    const booked = shownOrder(page, 'pages/Myorder')
    await again.getByRole('button', { name: '提交订单' }).click()
    const order = await booked
    // The amount comes from the second order itself, not from the cancelled one.
    await payAtCashier(page, await screen(page, 'pages/Myorder'), order.all_price, '确认支付')
    await screen(page, 'pages/pay-result-success')
    await context.close()
  })
})
