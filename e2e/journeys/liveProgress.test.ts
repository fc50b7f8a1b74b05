/*
 * Checks that open screens follow an order's progress by themselves. Each test prepares a paid and
 * accepted order through the app, then moves its progress with a helper that works on the system
 * and not on the page. Whatever changes on screen afterwards must therefore come from updates the
 * page receives. One test watches the details, the other the orders tab.
 */
import { describe, test } from 'node:test'
import { journeySystem, openPhone } from '../harness.ts'
import { consentAndSignIn, screen } from '../steps.ts'
import { expectCards, moveProgress, payAtCashier, placeOrder, requestAs, toast } from './orderSteps.ts'

const run = journeySystem()

/** A signed-in customer's order, paid at the cashier (the demo's technician accepts it at once), its details open. */
async function paidOrderOpen(phone: string) {
  const { page } = await openPhone(run.browser, run.system)
  await consentAndSignIn(page, run.system, phone)
  const order = await placeOrder(page, run.system, phone)
  // placeOrder's result is used for the id and the price; the project's name, needed to recognise
  // the card later, is asked from the order's details.
  const project = (await requestAs<{ project_name: string }>(page, run.system, `/order-detail/${order.id}`)).data.project_name
  await page.getByRole('button', { name: '订单', exact: true }).click()
  await (await screen(page, 'pages/order')).locator('.card').first().click()
  await payAtCashier(page, await screen(page, 'pages/order-details'), order.all_price, '确认支付')
  await (await screen(page, 'pages/pay-result-success')).getByRole('button', { name: '查看订单' }).click()
  const details = await screen(page, 'pages/order-details')
  // Both tests start from the accepted step, so it has to show before any progress is moved.
  await step(details, '已接单')
  return { page, details, order, project }
}

const step = (details: Awaited<ReturnType<typeof screen>>, title: string) => details.locator('[aria-current="step"]').getByText(title, { exact: true }).waitFor()

describe('live order progress', () => {
  test('order details follow the technician from setting out to the end of the service, without reopening', async () => {
    const { page, details, order } = await paidOrderOpen('13900008801')
    for (const [to, title, told] of [
      [2, '技师出发', '技师已出发'],
      [3, '技师到达', '技师已到达'],
      [4, '服务中', '服务已开始'],
      [5, '服务完成', '服务已完成'],
    ] as const) {
      // Each stage must show its step and its toast before the next move, so a skipped update
      // cannot hide behind a later one.
      await moveProgress(run.system, order.id, to)
      await step(details, title)
      await toast(page, told)
    }
    await details.getByRole('button', { name: '再来一单' }).waitFor()
  })

  test('the orders tab moves an order out of 进行中 when its service ends', async () => {
    const { page, details, order, project } = await paidOrderOpen('13900008802')
    await details.getByRole('button', { name: '返回' }).click()
    const orders = await screen(page, 'pages/order')
    await orders.getByRole('tab', { name: '进行中', exact: true }).click()
    await expectCards(orders, [{ name: project, status: '进行中' }])
    // Jumps straight from accepted to finished, without the stages between.
    await moveProgress(run.system, order.id, 5)
    await toast(page, '服务已完成')
    // The 进行中 tab is still selected and was not tapped again, so the card has to leave the list
    // without help.
    await expectCards(orders, [])
    await orders.getByRole('tab', { name: '全部订单', exact: true }).click()
    await expectCards(orders, [{ name: project, status: '已完成' }])
  })
})
