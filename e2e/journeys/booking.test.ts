import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { journeySystem, openPhone } from '../harness.ts'
import { assertWithinScreen, screen, signInAndOpenHome } from '../steps.ts'
import { backWithSheetOpen, postAs, couponsUnder, expectCards, expectOrdersUnder, moveProgress, nearestTechnician, packageRow, payAtCashier, payFromSheet, pickSlot, shownOrder, swipeLeft, toast } from './orderSteps.ts'

const run = journeySystem()

const PHONE = '13800005678'
// Where the phone is (the browser reports WGS-84), and a place farther from the technicians (GCJ-02).
const NEAR = { latitude: 31.3, longitude: 120.58 }
const FAR = { lng: 120.715, lat: 31.358 }

const cents = (v: string | number) => Math.round(Number(v) * 100)
const yuan = (fen: number) => (fen / 100).toFixed(2)

/** The address form: contact, phone, a "定位" at the phone's position, the detail; saved, back on the list. */
async function addAddress(page: Page, contact: string, house: string) {
  await (await screen(page, 'pages/address-list')).getByRole('button', { name: '添加' }).click()
  const form = await screen(page, 'pages/address-edit')
  await form.getByRole('heading', { name: '新增收货地址' }).waitFor()
  await form.getByPlaceholder('请填写收货人姓名').fill(contact)
  await form.getByPlaceholder('请填写收货人手机号').fill('13912340000')
  await form.getByPlaceholder('街道、楼牌号').fill(house)
  await form.getByRole('button', { name: '定位' }).click()
  await assertFilled(form.getByLabel('所在地区'))
  await form.getByRole('button', { name: '保存并使用' }).click()
  const list = await screen(page, 'pages/address-list')
  await list.locator('.row', { hasText: contact }).waitFor()
  return list
}

async function assertFilled(field: Locator) {
  await field.page().waitForFunction((el) => (el as HTMLInputElement).value.length > 0, await field.elementHandle())
  assert.match(await field.inputValue(), /^江苏省苏州市/)
}

/** The fare the Backend gave for the latest /car-fare request. */
const nextFare = (page: Page) =>
  page
    .waitForResponse((res) => new URL(res.url()).pathname.startsWith('/api/car-fare/'), { timeout: 20_000 })
    .then(async (res) => ({ sent: res.request().postDataJSON() as { lng: number; lat: number }, fare: Number(((await res.json()) as { msg: unknown }).msg) }))

describe('booking and paying', () => {
  test('details → confirmation with address book, slot, coupon and message → payment screen → H5 cashier → 支付成功 → order details and the orders tab', async () => {
    const { context, page } = await openPhone(run.browser, run.system, { geolocation: NEAR, clock: true })
    await signInAndOpenHome(page, run.system, PHONE)

    // Technician details: the first package, two of it.
    const { details, technician, pack } = await nearestTechnician(page)
    const row = packageRow(details, pack.name)
    await row.getByRole('button', { name: '预约', exact: true }).click()
    await row.getByRole('button', { name: '增加' }).click()
    await details.getByRole('button', { name: '立即预约' }).click()

    // Confirmation with an empty address book.
    let confirm = await screen(page, 'pages/confirm-order')
    await confirm.getByRole('heading', { name: '预约下单' }).waitFor()
    await confirm.getByText('请选择地址', { exact: true }).waitFor()
    await confirm.getByText(technician, { exact: true }).waitFor()
    const packageTotal = 2 * cents(pack.member_price)
    const booked = confirm.locator('.package')
    assert.equal(await booked.count(), 1)
    assert.equal((await booked.locator('h3').textContent())?.trim(), pack.name)
    assert.equal((await booked.locator('.count').textContent())?.trim(), 'x2')

    // The address book: the hint, two addresses added with 定位, one edited, a third swiped away.
    await confirm.getByRole('button', { name: '服务地址' }).click()
    let list = await screen(page, 'pages/address-list')
    await list.getByText('暂无地址，请点击“添加”按钮添加地址').waitFor()
    await (await screen(page, 'pages/address-list')).getByRole('button', { name: '添加' }).click()
    const form = await screen(page, 'pages/address-edit')
    // The region opens the service address picker; 取消 there leaves the form as it was.
    await form.getByLabel('所在地区').click()
    await (await screen(page, 'pages/home-serviceAddress')).getByRole('button', { name: '取消', exact: true }).click()
    await (await screen(page, 'pages/address-edit')).getByRole('button', { name: '返回' }).click()
    list = await addAddress(page, '张近', '1号楼101')
    await list.getByText('暂无地址，请点击“添加”按钮添加地址').waitFor({ state: 'hidden' })
    // The browser keeps its position for a minute: the farther place comes from elsewhere.
    const added = await postAs(page, run.system, '/add-address', { name: '李远', phone: '13912340001', address: '江苏省苏州市工业园区', house_number: '2号楼202', ...FAR })
    assert.equal(added.code, 200, String(added.msg))
    list = await addAddress(page, '王删', '3号楼303')
    await list.locator('li', { hasText: '李远' }).waitFor()

    const far = list.locator('li', { hasText: '李远' })
    await far.getByRole('button', { name: '编辑' }).click()
    const edit = await screen(page, 'pages/address-edit')
    await edit.getByRole('heading', { name: '编辑收货地址' }).waitFor()
    assert.equal(await edit.getByPlaceholder('请填写收货人姓名').inputValue(), '李远')
    assert.equal(await edit.getByPlaceholder('街道、楼牌号').inputValue(), '2号楼202')
    await edit.getByPlaceholder('请填写收货人姓名').fill('李远远')
    await edit.getByRole('button', { name: '保存并使用' }).click()
    list = await screen(page, 'pages/address-list')
    await list.locator('li', { hasText: '李远远' }).waitFor()

    const doomed = list.locator('li', { hasText: '王删' })
    await swipeLeft(page, doomed)
    await doomed.getByRole('button', { name: '删除' }).click()
    await toast(page, '删除成功')
    await doomed.waitFor({ state: 'detached' })
    assert.deepEqual(await list.locator('.name').allTextContents(), ['李远远', '张近'])

    // Choosing an address hands it back with its fare; choosing another, the fare follows.
    let fared = nextFare(page)
    await list.locator('li', { hasText: '李远远' }).locator('.pick').click()
    confirm = await screen(page, 'pages/confirm-order')
    const farFare = await fared
    await confirm.getByText(`${farFare.fare.toFixed(2)}元`, { exact: true }).waitFor()
    await confirm.getByRole('button', { name: '服务地址' }).click()
    fared = nextFare(page)
    await (await screen(page, 'pages/address-list')).locator('li', { hasText: '张近' }).locator('.pick').click()
    confirm = await screen(page, 'pages/confirm-order')
    const fare = await fared
    assert.notDeepEqual(fare.sent, farFare.sent)
    assert.ok(fare.fare < farFare.fare, `the nearer address costs less: ${fare.fare} < ${farFare.fare}`)
    await confirm.locator('.who', { hasText: '张近' }).waitFor()
    await confirm.getByText(`${fare.fare.toFixed(2)}元`, { exact: true }).waitFor()
    await confirm.getByText(`￥${yuan(packageTotal + cents(fare.fare))}`, { exact: true }).waitFor()

    // A slot tomorrow, a coupon from the chooser, a chip over a typed message.
    await confirm.getByRole('button', { name: /^服务时间/ }).click()
    const time = await pickSlot(confirm, 1, 2)
    await confirm.getByText(`明天${time}`, { exact: true }).waitFor()

    await confirm.getByRole('button', { name: /^优惠券/ }).click()
    const chooser = await screen(page, 'pages/mine-coupons')
    const tabs = ['全部', '未使用', '已使用'] as const
    for (const tab of tabs) await chooser.getByRole('tab', { name: tab, exact: true }).waitFor()
    assert.ok((await couponsUnder(chooser, '未使用')).includes('新人专享券'))
    const coupon = chooser.locator('.card', { hasText: '新人专享券' })
    await coupon.getByText('10.00', { exact: true }).waitFor()
    await coupon.click()
    confirm = await screen(page, 'pages/confirm-order')
    await confirm.getByText('-10', { exact: true }).waitFor()

    const message = confirm.getByPlaceholder('如有特殊情况请提前告知 （选填）')
    await message.fill('请带精油')
    await confirm.getByRole('button', { name: '关节肿痛' }).click()
    assert.equal(await message.inputValue(), '关节肿痛')

    // 提交订单: the payment screen with its countdown; the Backend's amount takes the coupon off.
    const submitted: { submit_key: string; coupons_id: unknown; remark: string }[] = []
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/api/subscribe-order') submitted.push(req.postDataJSON() as (typeof submitted)[number])
    })
    let shown = shownOrder(page, 'pages/Myorder')
    await confirm.getByRole('button', { name: '提交订单' }).click()
    const orderId = (await shown).id
    let payment = await screen(page, 'pages/Myorder')
    const allPrice = yuan(packageTotal + cents(fare.fare) - 1000)
    await payment.getByText(`¥${allPrice}`, { exact: true }).waitFor()
    await payment.getByText('备注：关节肿痛').waitFor()
    await payment.getByText('联系人：张近先生').waitFor()
    const clock = payment.getByRole('timer', { name: '剩余支付时间' })
    const seconds = async () => {
      const [h, m, s] = ((await clock.locator('strong').textContent()) ?? '').split(':').map(Number)
      return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0)
    }
    await clock.waitFor()
    const firstLeft = await seconds()
    assert.ok(firstLeft <= 32_423 && firstLeft > 32_300, `a new order has 9 hours and 23 seconds to be paid: ${firstLeft}`)

    // Ten minutes on the page's clock: a countdown running to its deadline shows them gone, a restarted one would not.
    await page.clock.fastForward('10:00')
    await page.waitForFunction(
      (most) => {
        const [h, m, s] = (document.querySelector('[role="timer"] strong')?.textContent ?? '').split(':').map(Number)
        return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0) <= most
      },
      firstLeft - 600,
    )
    assert.ok((await seconds()) > firstLeft - 605, 'ten minutes gone, not more')

    // Back and 提交订单 again in the same visit: the same key, the same order, the time left as the Backend has it.
    await payment.getByRole('button', { name: '返回' }).click()
    confirm = await screen(page, 'pages/confirm-order')
    shown = shownOrder(page, 'pages/Myorder')
    await confirm.getByRole('button', { name: '提交订单' }).click()
    const resubmitted = await shown
    assert.equal(resubmitted.id, orderId)
    payment = await screen(page, 'pages/Myorder')
    await clock.waitFor()
    const left = await seconds()
    assert.ok(left <= firstLeft && Math.abs(left - Number(resubmitted.pay_seconds_left)) <= 2, `the countdown goes on where the order stands: ${left}`)
    assert.equal(submitted.length, 2)
    assert.equal(submitted[0]?.submit_key, submitted[1]?.submit_key)
    assert.equal(submitted[0]?.remark, '关节肿痛')

    // At the cashier, 取消, and then the browser's back: each time back on the payment screen with the sheet open.
    await payAtCashier(page, payment, allPrice, '取消')
    payment = await backWithSheetOpen(page, 'pages/Myorder', allPrice, /^订单尚未支付成功$/)
    await clock.waitFor()
    // Restored from the browser's cache the page never left; loaded afresh it is rebuilt.
    await payFromSheet(page, payment, allPrice, 'system back')
    payment = await backWithSheetOpen(page, 'pages/Myorder', allPrice, /^(订单尚未支付成功|支付已取消)$/)
    await payment.locator('.order-pay').getByRole('button', { name: '关闭' }).click()
    await payment.getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: '订单', exact: true }).click()
    await (await screen(page, 'pages/order')).locator('.card').first().click()
    let detailsScreen = await screen(page, 'pages/order-details')
    await detailsScreen.getByRole('button', { name: '立即付款' }).waitFor()
    // An unpaid order offers three buttons beside its amount: all of them within reach, down to 320 px.
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 700 })
      for (const name of ['立即付款', '联系技师', '申请退款']) await assertWithinScreen(page, detailsScreen.getByRole('button', { name }), `${name} at ${width} px`)
    }
    await page.setViewportSize({ width: 390, height: 844 })

    // The orders tab lists it as 待付款; from its card: 取消 at the cashier lands on the details, the sheet open, and from it the order is paid.
    await detailsScreen.getByRole('button', { name: '返回' }).click()
    await expectOrdersUnder(page, '全部订单', [{ name: pack.name, status: '待付款' }])
    await (await screen(page, 'pages/order')).locator('.card').first().click()
    detailsScreen = await screen(page, 'pages/order-details')
    await payAtCashier(page, detailsScreen, allPrice, '取消')
    detailsScreen = await backWithSheetOpen(page, 'pages/order-details', allPrice, /^订单尚未支付成功$/)
    await payFromSheet(page, detailsScreen, allPrice, '确认支付')

    // 支付成功 over a stack rebuilt from home; 查看订单 shows the accepted order.
    const stack = (p: Page) => p.locator('.page-host').evaluateAll((hosts) => hosts.map((h) => h.getAttribute('data-page')))
    const result = await screen(page, 'pages/pay-result-success')
    await result.getByText('支付成功', { exact: true }).waitFor()
    assert.deepEqual(await stack(page), ['pages/home', 'pages/pay-result-success'])

    // The return address opened where this visit left nothing behind (another tab): consent first, then the same outcome.
    const elsewhere = await context.newPage()
    await elsewhere.goto(`${run.system.url}/?wxpay_return=${orderId}`)
    await elsewhere.getByRole('button', { name: '同意', exact: true }).click()
    await (await screen(elsewhere, 'pages/pay-result-success')).getByText('支付成功', { exact: true }).waitFor()
    assert.deepEqual(await stack(elsewhere), ['pages/home', 'pages/pay-result-success'])
    await elsewhere.close()
    await result.getByRole('button', { name: '查看订单' }).click()
    detailsScreen = await screen(page, 'pages/order-details')
    const strip = detailsScreen.getByRole('list', { name: '服务进度' })
    await strip.locator('[aria-current="step"]', { hasText: '已接单' }).waitFor()
    assert.equal(await strip.locator('li').count(), 6)
    await detailsScreen.getByRole('button', { name: '申请退款' }).waitFor()
    assert.equal(await detailsScreen.getByRole('button', { name: '立即付款' }).count(), 0)

    // The tabs follow the order as the technician moves it.
    await detailsScreen.getByRole('button', { name: '返回' }).click()
    await expectOrdersUnder(page, '进行中', [{ name: pack.name, status: '进行中' }])
    await moveProgress(run.system, orderId, 5)
    await expectOrdersUnder(page, '全部订单', [{ name: pack.name, status: '已完成' }])
    await expectOrdersUnder(page, '取消/售后', [])

    // Order search finds it as the customer types.
    await (await screen(page, 'pages/order')).getByRole('button', { name: '搜索订单' }).click()
    const search = await screen(page, 'pages/order-search')
    await search.getByPlaceholder('请输入您的订单').pressSequentially(pack.name.slice(0, 2), { delay: 50 })
    await expectCards(search, [{ name: pack.name, status: '待评价' }])
    await search.getByText('去评价', { exact: true }).waitFor()
    await search.getByPlaceholder('请输入您的订单').fill('')
    await search.locator('.card').first().waitFor({ state: 'detached' })

    // The coupon was used by the paid order.
    await search.getByRole('button', { name: '取消' }).click()
    await page.getByRole('button', { name: '我的', exact: true }).click()
    await (await screen(page, 'pages/mine')).getByRole('button', { name: /优惠券/ }).click()
    const coupons = await screen(page, 'pages/mine-coupon')
    assert.deepEqual(await couponsUnder(coupons, '已使用'), ['新人专享券'])
    const unused = await couponsUnder(coupons, '未使用')
    assert.equal(unused.length, 2)
    assert.ok(!unused.includes('新人专享券'))

    // A used coupon chosen for another booking is refused.
    await coupons.getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: '服务', exact: true }).click()
    const { details: again } = await nearestTechnician(page)
    await again.locator('article.package').first().getByRole('button', { name: '预约', exact: true }).click()
    await again.getByRole('button', { name: '立即预约' }).click()
    confirm = await screen(page, 'pages/confirm-order')
    await confirm.getByRole('button', { name: /^服务时间/ }).click()
    await pickSlot(confirm, 2, 2)
    await confirm.getByRole('button', { name: /^优惠券/ }).click()
    const usedTab = await screen(page, 'pages/mine-coupons')
    assert.deepEqual(await couponsUnder(usedTab, '已使用'), ['新人专享券'])
    await usedTab.locator('.card', { hasText: '新人专享券' }).click()
    confirm = await screen(page, 'pages/confirm-order')
    await confirm.getByText('-10', { exact: true }).waitFor()
    await confirm.getByRole('button', { name: '提交订单' }).click()
    await toast(page, '该优惠券已使用')
    await context.close()
  })
})
