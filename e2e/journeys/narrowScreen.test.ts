import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { journeySystem, openPhone } from '../harness.ts'
import { screen, signInAndOpenHome } from '../steps.ts'
import { nearestTechnician } from './orderSteps.ts'

const run = journeySystem()

/**
 * What of the current screen runs past the phone's edges: a page scrolled or
 * wider than the phone, and elements that cross an edge other than inside a
 * scroller made to scroll sideways (tabs, swipes).
 */
async function pastTheEdge(page: Page, path: string): Promise<string[]> {
  await screen(page, path)
  // Runs in the page: no named helpers inside (the test loader would rename them).
  return page.evaluate((path) => {
    const width = document.documentElement.clientWidth
    const found: string[] = []
    const root = document.scrollingElement
    if (root && (root.scrollWidth > width || root.scrollLeft !== 0)) found.push(`the document: ${root.scrollWidth} px wide, at ${root.scrollLeft}`)
    const host = document.querySelector(`.page-host[data-page="${path}"]`)
    // The map's tiles and pins lie beyond its frame by design (the map journey checks the pins).
    for (const el of host ? [host, ...host.querySelectorAll(':not([data-test="map"] *)')] : []) {
      const style = getComputedStyle(el)
      const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll'
      if (!scrolls && el.scrollLeft !== 0) found.push(`${el.className || el.tagName} scrolled ${el.scrollLeft} px sideways`)
      if (!scrolls && style.overflowX === 'hidden' && el.scrollWidth > el.clientWidth + 1 && el.clientWidth >= width - 1)
        found.push(`${el.className || el.tagName}: ${el.scrollWidth} px of content in ${el.clientWidth}`)
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue
      if (!(box.left < -0.5 || box.right > width + 0.5)) continue
      if (box.right <= 0 || box.left >= width) continue
      let inScroller = false
      for (let up = el.parentElement; up && up !== host; up = up.parentElement) {
        const x = getComputedStyle(up).overflowX
        if (x === 'auto' || x === 'scroll') inScroller = true
      }
      if (!inScroller) found.push(`${el.tagName.toLowerCase()}.${String(el.className)} "${(el.textContent ?? '').trim().slice(0, 20)}": ${Math.round(box.left)}–${Math.round(box.right)}`)
    }
    return found.slice(0, 8)
  }, path)
}

describe('a narrow phone', () => {
  test('at 320 × 640 nothing runs past the edge on home (both views), the orders tab, the personal centre, details, confirmation and the chat', async () => {
    const { context, page } = await openPhone(run.browser, run.system, {
      geolocation: { latitude: 31.3, longitude: 120.58 },
      viewport: { width: 320, height: 640 },
    })
    const found: Record<string, string[]> = {}
    await signInAndOpenHome(page, run.system, '13800000320')
    const home = await screen(page, 'pages/home')
    await home.locator('.technician-item').first().waitFor()
    found.home = await pastTheEdge(page, 'pages/home')

    await home.getByRole('button', { name: '地图', exact: true }).click()
    await home.locator('[data-test="map"] .map-pin').first().waitFor()
    found.map = await pastTheEdge(page, 'pages/home')
    await home.getByRole('button', { name: '列表', exact: true }).click()
    await home.locator('.technician-item').first().waitFor()
    found.backToList = await pastTheEdge(page, 'pages/home')

    await page.getByRole('button', { name: '订单', exact: true }).click()
    await (await screen(page, 'pages/order')).getByRole('tab', { name: '全部订单', exact: true }).waitFor()
    found.orders = await pastTheEdge(page, 'pages/order')

    await page.getByRole('button', { name: '我的', exact: true }).click()
    const mine = await screen(page, 'pages/mine')
    await mine.getByText('禾栖用户0320').waitFor()
    found.mine = await pastTheEdge(page, 'pages/mine')

    await page.getByRole('button', { name: '服务', exact: true }).click()
    const { details, pack } = await nearestTechnician(page)
    await details.locator('article.package').first().waitFor()
    found.details = await pastTheEdge(page, 'pages/home-details')

    const row = details.locator('article.package', { has: page.getByRole('heading', { name: pack.name, exact: true }) })
    await row.getByRole('button', { name: '预约', exact: true }).click()
    await details.getByRole('button', { name: '立即预约' }).click()
    const confirm = await screen(page, 'pages/confirm-order')
    await confirm.getByRole('heading', { name: '预约下单' }).waitFor()
    found.confirmation = await pastTheEdge(page, 'pages/confirm-order')

    await page.goBack()
    await page.goBack()
    await screen(page, 'pages/home')
    await page.getByRole('button', { name: '我的', exact: true }).click()
    await (await screen(page, 'pages/mine')).getByText('联系客服', { exact: true }).click()
    const chat = await screen(page, 'pages/service')
    await chat.getByLabel('输入消息').waitFor()
    found.chat = await pastTheEdge(page, 'pages/service')

    const none = Object.fromEntries(Object.keys(found).map((name) => [name, []]))
    assert.deepEqual(found, none)
    await context.close()
  })
})
