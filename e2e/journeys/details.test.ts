/*
 * Walks one customer from the home list through a technician's details, gallery and package, then
 * back in through the saved lists. Expected names, prices and picture counts come from the
 * technician-detail reply caught on the way, so the checks don't depend on particular demo data.
 * The steps build on each other: the follow and the save made on the detail screens are what the
 * personal centre lists at the end. The distance read from the first home row is carried along and
 * compared on two later screens.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { journeySystem, openPhone } from '../harness.ts'
import { screen, signInAndOpenHome } from '../steps.ts'

const run = journeySystem()

const PHONE = '13800001234'

interface DetailReply {
  data: { id: number; name: string }
  introduction_count: number
  project: { id: number; name: string; price: string | number; member_price: string | number }[]
}

const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true }).waitFor()
/**
 * Works in whole cents, because prices may come as strings or numbers and binary fractions drift:
 * 19.99 * 100 gives 1998.9999999999998, which rounds to 1999.
 */
const cents = (v: string | number) => Math.round(Number(v) * 100)

describe('technician and package details', () => {
  test('book, follow, gallery, package sheets, then the saved lists lead back', async () => {
    const { context, page } = await openPhone(run.browser, run.system, { geolocation: { latitude: 31.3, longitude: 120.58 } })
    await signInAndOpenHome(page, run.system, PHONE)
    const home = await screen(page, 'pages/home')

    // Technician details, with the reply the screen was built from.
    const replied = page.waitForResponse((res) => res.url().includes('/api/technician-detail/'), { timeout: 20_000 })
    const listed = home.locator('.technician-item').first()
    // textContent waits for the row to exist, so this also waits for the home list to be drawn.
    const shownKm = (await listed.locator('.distance').textContent())?.trim() ?? ''
    assert.match(shownKm, /^\d+\.\dkm$/)
    // The wait for the reply was registered before this tap, so even a very quick answer is
    // caught.
    await listed.click()
    const detail = (await (await replied).json()) as DetailReply
    const details = await screen(page, 'pages/home-details')
    // Measured from where home listed, so the customer sees the same distance.
    await details.locator('.figures').getByText(shownKm, { exact: true }).waitFor()
    const pack = detail.project[0]
    assert.ok(pack, 'the demo technician offers a package')
    // Found by its exact heading, so a package whose name merely contains this one is not matched.
    // The locator is looked up again at each use, which lets it serve after the gallery has been
    // visited.
    const row = details.locator('article.package', { has: page.getByRole('heading', { name: pack.name, exact: true }) })
    await row.getByRole('button', { name: '预约', exact: true }).click()
    await row.getByRole('button', { name: '增加' }).click()
    // 预约 puts the first one in and 增加 the second, so the sums below are for two.
    assert.equal(await row.locator('.count').textContent(), '2')
    // With a price of 298 and a member price of 198, the total is 2 * 19800 / 100, shown as
    // 396.00, and the saving is 2 * (29800 - 19800) / 100, shown as 200.00.
    const total = (2 * cents(pack.member_price)) / 100
    const saving = (2 * (cents(pack.price) - cents(pack.member_price))) / 100
    await details.getByText(`合计：¥${total.toFixed(2)}`, { exact: true }).waitFor()
    await details.getByText(`（可省¥${saving.toFixed(2)}）`, { exact: true }).waitFor()

    // Opening the screen only read the follow state; the tap follows.
    const follow = details.getByRole('button', { name: '关注' })
    assert.equal(await follow.getAttribute('aria-pressed'), 'false')
    await follow.click()
    await toast(page, '收藏成功')
    assert.equal(await follow.getAttribute('aria-pressed'), 'true')

    // Details shows the first four pictures, the introduction the whole gallery.
    assert.equal(await details.locator('.gallery img').count(), Math.min(4, detail.introduction_count))
    await details.getByRole('button', { name: `全部${detail.introduction_count}个视频/照片` }).click()
    const intro = await screen(page, 'pages/home-details-instr')
    await intro.getByRole('heading', { name: `个人风采(${detail.introduction_count})` }).waitFor()
    assert.equal(await intro.locator('.gallery img').count(), detail.introduction_count)
    await intro.getByRole('button', { name: '返回' }).click()

    // Package details: counter, section tabs, save, the picker with real days.
    await screen(page, 'pages/home-details')
    await row.locator('.package-image').click()
    const combo = await screen(page, 'pages/home-details-combo')
    await combo.getByRole('heading', { name: pack.name, exact: true }).waitFor()
    // The counter must start on the first picture and have at least one: 1/3 passes, 1/0 does not.
    assert.match((await combo.getByLabel('图片位置').textContent()) ?? '', /^1\/[1-9]\d*$/)
    // The row labels line up, the tappable 预约时间 row's too.
    const lefts = await combo.locator('.rows .row-name').evaluateAll((names) => names.map((n) => Math.round(n.getBoundingClientRect().left)))
    // A row without its label would otherwise go unnoticed, as three equal positions also make a
    // set of size one.
    assert.equal(lefts.length, 4)
    assert.equal(new Set(lefts).size, 1, `labels at ${lefts.join(', ')} px`)
    const tabs = combo.locator('.section-tabs')
    await tabs.getByRole('tab', { name: '预约须知' }).click()
    await tabs.locator('[aria-selected="true"]', { hasText: '预约须知' }).waitFor()
    await combo.getByRole('button', { name: '收藏' }).click()
    await toast(page, '收藏成功')
    await combo.getByRole('button', { name: /^预约时间/ }).click()
    const sheet = combo.locator('.select-time')
    // count() does not wait, so the first day has to be there before the days are counted.
    await sheet.locator('.day').first().waitFor()
    assert.ok((await sheet.locator('.day').count()) > 1, 'several bookable days')
    // Indexes start at zero: this takes the second day, and then its second cell.
    await sheet.locator('.day').nth(1).click()
    await sheet.locator('.cell').nth(1).click()
    assert.equal(await sheet.locator('.cell').nth(1).getAttribute('aria-pressed'), 'true')
    await sheet.getByRole('button', { name: '确定预约' }).click()
    await sheet.waitFor({ state: 'hidden' })

    // The personal centre lists what was followed and saved, and leads back.
    await combo.getByRole('button', { name: '返回' }).click()
    await screen(page, 'pages/home-details')
    // Leaves through the browser's history here, where the other steps use the page's own 返回
    // button.
    await page.goBack()
    await screen(page, 'pages/home')
    await page.getByRole('button', { name: '我的', exact: true }).click()
    const mine = await screen(page, 'pages/mine')
    await mine.getByRole('button', { name: '关注', exact: true }).click()
    const followed = await screen(page, 'pages/mine-attention')
    const followedRow = followed.getByRole('link').filter({ hasText: detail.data.name })
    // The list shows the distance as it comes, with more decimals than home's.
    const followedKm = (await followedRow.locator('.distance').textContent())?.trim() ?? ''
    // Brings the longer figure down to home's single decimal before comparing: 2.3456km becomes
    // 2.3km.
    assert.equal(`${Number(followedKm.replace(/km$/, '')).toFixed(1)}km`, shownKm, `${followedKm} against home's ${shownKm}`)
    await followedRow.click()
    const again = await screen(page, 'pages/home-details')
    await again.getByText(detail.data.name, { exact: true }).waitFor()
    // The screen was opened anew from the list, so the pressed state no longer comes from the
    // earlier tap.
    assert.equal(await again.getByRole('button', { name: '关注' }).getAttribute('aria-pressed'), 'true')
    await again.getByRole('button', { name: '返回' }).click()
    await (await screen(page, 'pages/mine-attention')).getByRole('button', { name: '返回' }).click()

    await (await screen(page, 'pages/mine')).getByRole('button', { name: '收藏', exact: true }).click()
    const saved = await screen(page, 'pages/mine-collection')
    // The saved package is found by the name from the first reply, and its row must open the same
    // package again.
    await saved.getByRole('link').filter({ hasText: pack.name }).click()
    const reopened = await screen(page, 'pages/home-details-combo')
    await reopened.getByRole('heading', { name: pack.name, exact: true }).waitFor()
    await context.close()
  })
})
