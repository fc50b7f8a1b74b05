/*
 * Lets an unpaid order run out of time by moving the page's clock, then submits the same choice
 * again. The second order must come back with a new id, which shows that the first no longer holds
 * the slot.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { journeySystem, openPhone } from '../harness.ts'
import { screen, signInAndOpenHome } from '../steps.ts'
import { nearestTechnician, packageRow, pickSlot, postAs, shownOrder } from './orderSteps.ts'

// The shortest time to pay the Backend allows; the page's clock is moved past it.
const run = journeySystem({ ORDER_PAY_SECONDS: '60' })

describe('time to pay', () => {
  test('the countdown reaching zero ends the unpaid order, and the same choice books the slot again', async () => {
    const { context, page } = await openPhone(run.browser, run.system, { geolocation: { latitude: 31.3, longitude: 120.58 }, clock: true })
    await signInAndOpenHome(page, run.system, '13800007001')
    const added = await postAs(page, run.system, '/add-address', { name: '郑丙', phone: '13800007001', address: '江苏省苏州市姑苏区', house_number: '5号', lng: 120.62, lat: 31.3 })
    assert.equal(added.code, 200, String(added.msg))

    const { details, pack } = await nearestTechnician(page)
    await packageRow(details, pack.name).getByRole('button', { name: '预约', exact: true }).click()
    await details.getByRole('button', { name: '立即预约' }).click()
    let confirm = await screen(page, 'pages/confirm-order')
    await confirm.getByRole('button', { name: /^服务时间/ }).click()
    // Both numbers count from 0: the second day tab and its first cell.
    await pickSlot(confirm, 1, 0)
    // Listens before the tap and is awaited after it, so the reply that opens the payment screen
    // is not missed.
    let shown = shownOrder(page, 'pages/Myorder')
    await confirm.getByRole('button', { name: '提交订单' }).click()
    const first = await shown

    const payment = await screen(page, 'pages/Myorder')
    // Sixty seconds read 00:01:00 at first and 00:00:59 a second later, so both minutes are
    // accepted.
    assert.match((await payment.getByRole('timer').locator('strong').textContent()) ?? '', /^00:0[01]:\d\d$/)
    // At zero the order ends and the customer is back on confirmation.
    await page.clock.fastForward('01:01')
    await page.locator('body[data-page="pages/confirm-order"]').waitFor()
    confirm = await screen(page, 'pages/confirm-order')

    shown = shownOrder(page, 'pages/Myorder')
    // No slot is picked again: the confirmation screen must have kept the choice.
    await confirm.getByRole('button', { name: '提交订单' }).click()
    assert.notEqual((await shown).id, first.id)
    await context.close()
  })
})
