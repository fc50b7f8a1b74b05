/*
 * Takes one customer from a placed order to its published review in a real browser. The order and
 * its project name are read from the system first, and the later screens are checked against them.
 * Each step leans on the one before: payment and progress make the order reviewable, search finds
 * it, and the review page brings it back to search. The uploaded picture is followed by its
 * address from the customer's own list to the technician's.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import { journeySystem, openPhone } from '../harness.ts'
import { consentAndSignIn, screen } from '../steps.ts'
import { expectCards, moveProgress, payAtCashier, placeOrder, requestAs } from './orderSteps.ts'

const run = journeySystem()
const PICTURE = join(import.meta.dirname, '../fixtures/picture.png')

describe('review after the service', () => {
  test('a finished order found in search is reviewed with a picture through 去评价, and the review shows in 我的评价 and the technician\'s reviews', async () => {
    const { page } = await openPhone(run.browser, run.system)
    await consentAndSignIn(page, run.system, '13900007777')
    const order = await placeOrder(page, run.system, '13900007777')
    // Search term and expected card name both come from this answer, so the test holds whichever
    // project placeOrder picked.
    const project = (await requestAs<{ project_name: string }>(page, run.system, `/order-detail/${order.id}`)).data.project_name

    // Without exact, 订单 would also match longer names such as 搜索订单.
    await page.getByRole('button', { name: '订单', exact: true }).click()
    await (await screen(page, 'pages/order')).locator('.card').first().click()
    const details = await screen(page, 'pages/order-details')
    await payAtCashier(page, details, order.all_price, '确认支付')
    const result = await screen(page, 'pages/pay-result-success')
    await moveProgress(run.system, order.id, 5)
    await result.getByRole('button', { name: '查看订单' }).click()
    // The finished order's details and its card in the orders tab offer 去评价 too.
    const finished = await screen(page, 'pages/order-details')
    await finished.getByRole('button', { name: '去评价' }).waitFor()
    await finished.getByRole('button', { name: '返回' }).click()
    const ordersTab = await screen(page, 'pages/order')
    await ordersTab.locator('.card').first().getByRole('button', { name: '去评价' }).waitFor()

    await ordersTab.getByRole('button', { name: '搜索订单' }).click()
    const search = await screen(page, 'pages/order-search')
    // Keys go in one at a time, so the box sees a growing term as it would from a person; fill
    // would set both characters at once.
    await search.getByPlaceholder('请输入您的订单').pressSequentially(project.slice(0, 2), { delay: 50 })
    await expectCards(search, [{ name: project, status: '待评价' }])
    await search.getByRole('button', { name: '去评价' }).click()

    const form = await screen(page, 'pages/order-review')
    // nth counts from zero, so this is the fourth star, read back below as 4星.
    await form.locator('.van-rate__item').nth(3).click()
    await form.getByLabel('评价内容').fill('准时到达，手法专业')
    // Four characters, a full-width comma and four more make 9; the comma counts too.
    await form.getByText('9/300', { exact: true }).waitFor()
    // The wait is set up before the click, or a chooser that opens at once would be missed.
    const albumOpened = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    await (await albumOpened).setFiles(PICTURE)
    await form.locator('.van-uploader__preview-image').waitFor()
    await form.getByText('1/3', { exact: true }).waitFor()
    // The thumbnail is shown at once; the review waits for its upload.
    await form.locator('.van-uploader__mask').waitFor({ state: 'detached' })
    await form.getByRole('button', { name: '提交评价' }).click()

    const mine = await screen(page, 'pages/myComments')
    const review = mine.locator('[data-test="review"]').filter({ hasText: '准时到达，手法专业' })
    const picture = review.locator('[data-test="pictures"] img')
    await picture.waitFor()
    // An img element can be present with a broken source; decode rejects then, and the width shows
    // that real pixels arrived.
    assert.equal(await picture.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)), 400)
    // 我的评价 shows the stars given and the technician reviewed.
    await review.getByRole('img', { name: '4星' }).waitFor()
    await review.getByText(/^技师：.+/).waitFor()
    const theirs = await requestAs<{ content: string; images: string[] | null }[]>(page, run.system, `/comment-list/${order.technicianId}`)
    const shown = theirs.data.find((r) => r.content === '准时到达，手法专业')
    assert.deepEqual(shown?.images, [await picture.getAttribute('src')])

    // Back in order search the order no longer waits for its review, without typing again.
    await mine.getByRole('button', { name: '返回' }).click()
    const again = await screen(page, 'pages/order-search')
    await expectCards(again, [{ name: project, status: '已完成' }])
    // count reads the page at once without waiting, so it must follow the check that the card has
    // its new status.
    assert.equal(await again.getByRole('button', { name: '去评价' }).count(), 0)
  })
})
