/*
 * Moves a paid order's progress from the system's side while the customer's page stays open, and
 * checks that the page follows by itself. Both tests start from paidOrderOpen, and each move is
 * made only after the page is on the view that has to change.
 */
import { describe, test } from 'node:test'
import { journeySystem } from '../harness.ts'
import { screen } from '../steps.ts'
import { currentStep, expectCards, moveProgress, paidOrderOpen as paidOrder, toast } from './orderSteps.ts'

const run = journeySystem()

/** A signed-in customer's order, paid at the cashier (the demo's technician accepts it at once), its details open. */
const paidOrderOpen = (phone: string) => paidOrder(run, phone, '已接单')

describe('live order progress', () => {
  test('order details follow the technician from setting out to the end of the service, without reopening', async () => {
    const { page, details, order } = await paidOrderOpen('13900008801')
    // Each entry holds the progress number, the step title the details must then show and the
    // toast's text: moving to 3 gives 技师到达 and 技师已到达.
    for (const [to, title, told] of [
      [2, '技师出发', '技师已出发'],
      [3, '技师到达', '技师已到达'],
      [4, '服务中', '服务已开始'],
      [5, '服务完成', '服务已完成'],
    ] as const) {
      await moveProgress(run.system, order.id, to)
      await currentStep(details, title)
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
    // Goes straight to 5 without the steps between, so the tab has a single change to follow.
    await moveProgress(run.system, order.id, 5)
    await toast(page, '服务已完成')
    await expectCards(orders, [])
    await orders.getByRole('tab', { name: '全部订单', exact: true }).click()
    await expectCards(orders, [{ name: project, status: '已完成' }])
  })
})
