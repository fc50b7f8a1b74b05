/*
 * Drives the app in a window 320 px wide and measures what is drawn there. The first test walks
 * one customer from screen to screen, keeps what pastTheEdge reports under a name for each stop,
 * and compares the whole record at the end, so a failure shows the findings of all stops together.
 * The second test measures details that an edge check would miss: where a sign's pixels lie,
 * whether a picture is cut, whether a text wraps. Both tests share one run and sign in with
 * different phone numbers.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { journeySystem, openPhone } from '../harness.ts'
import { screen, signInAndOpenHome } from '../steps.ts'
import { nearestTechnician, placeOrder } from './orderSteps.ts'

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
    // The width without a vertical scrollbar, which is the room the content really has.
    const width = document.documentElement.clientWidth
    const found: string[] = []
    const root = document.scrollingElement
    if (root && (root.scrollWidth > width || root.scrollLeft !== 0)) found.push(`the document: ${root.scrollWidth} px wide, at ${root.scrollLeft}`)
    // Picked by its page path, so the measuring stays inside the host of the screen under test.
    const host = document.querySelector(`.page-host[data-page="${path}"]`)
    // The map's tiles and pins lie beyond its frame by design (the map journey checks the pins).
    for (const el of host ? [host, ...host.querySelectorAll(':not([data-test="map"] *)')] : []) {
      const style = getComputedStyle(el)
      // With auto or scroll a person can swipe to the rest; content cut by hidden is out of reach.
      const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll'
      // A box with hidden overflow can still be moved by script or focus, which leaves its content
      // shifted with no way to swipe it back.
      if (!scrolls && el.scrollLeft !== 0) found.push(`${el.className || el.tagName} scrolled ${el.scrollLeft} px sideways`)
      // Limited to boxes about as wide as the phone, so a short text cut inside a narrower box is
      // not reported. The spare pixel absorbs rounding: in a 320 px box, 321 px of content passes
      // and 322 is reported.
      if (!scrolls && style.overflowX === 'hidden' && el.scrollWidth > el.clientWidth + 1 && el.clientWidth >= width - 1)
        found.push(`${el.className || el.tagName}: ${el.scrollWidth} px of content in ${el.clientWidth}`)
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue
      // Half a pixel is allowed for fractional layout: at 320 px a right edge of 320.4 passes and
      // 320.6 goes on to the next checks.
      if (!(box.left < -0.5 || box.right > width + 0.5)) continue
      // An element wholly outside, like the next slide of a carousel, is not cut by the edge. If
      // it widens the document, the first check reports that.
      if (box.right <= 0 || box.left >= width) continue
      let inScroller = false
      // For an element inside the host the walk stops before the host, so a host that scrolls
      // sideways excuses nothing within it.
      for (let up = el.parentElement; up && up !== host; up = up.parentElement) {
        const x = getComputedStyle(up).overflowX
        if (x === 'auto' || x === 'scroll') inScroller = true
      }
      if (!inScroller) found.push(`${el.tagName.toLowerCase()}.${String(el.className)} "${(el.textContent ?? '').trim().slice(0, 20)}": ${Math.round(box.left)}–${Math.round(box.right)}`)
    }
    // The cap keeps the failure message readable and cannot turn a finding into a pass, since a
    // list with entries keeps some.
    return found.slice(0, 8)
  }, path)
}

/**
 * The centre of what is drawn inside an element (pixels unlike the one at its
 * top left corner), as a person sees it on the screenshot.
 */
async function inkCentre(element: Locator): Promise<{ x: number; y: number }> {
  const box = await element.boundingBox()
  assert.ok(box, 'the element is on the screen')
  // Sent as base64 text because the picture has to cross from the test process into the page.
  const shot = (await element.page().screenshot({ clip: box })).toString('base64')
  const centre = await element.page().evaluate(async (png) => {
    // A picture, not a fetch: the app's content security policy lets data: only into images.
    const bitmap = new Image()
    bitmap.src = `data:image/png;base64,${png}`
    // The pixels must be decoded before drawImage, or the canvas would stay blank.
    await bitmap.decode()
    const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')
    if (!context) return undefined
    context.drawImage(bitmap, 0, 0)
    const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height)
    // The corner pixel stands for the background, so the element's top left corner must be free of
    // ink.
    const [r0 = 0, g0 = 0, b0 = 0] = data
    let [sx, sy, n] = [0, 0, 0]
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        // Four bytes a pixel, row by row: in a picture 40 px wide, x = 3 and y = 2 start at 4 × (2
        // × 40 + 3) = 332.
        const at = 4 * (y * width + x)
        const ink = Math.abs((data[at] ?? 0) - r0) + Math.abs((data[at + 1] ?? 0) - g0) + Math.abs((data[at + 2] ?? 0) - b0)
        // Faint differences of up to 90 over the three channels do not count. The added 0.5 takes
        // each pixel at its middle: ink in columns 10 and 11 averages (10.5 + 11.5) / 2 = 11, the
        // border between them.
        if (ink > 90) [sx, sy, n] = [sx + x + 0.5, sy + y + 0.5, n + 1]
      }
    return n === 0 ? undefined : { x: sx / n, y: sy / n }
  }, shot)
  assert.ok(centre, 'something is drawn there')
  return { x: box.x + centre.x, y: box.y + centre.y }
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
    // The cards have to be there first, as an empty list has little that could cross the edge.
    await home.locator('.technician-item').first().waitFor()
    found.home = await pastTheEdge(page, 'pages/home')

    await home.getByRole('button', { name: '地图', exact: true }).click()
    await home.locator('[data-test="map"] .map-pin').first().waitFor()
    found.map = await pastTheEdge(page, 'pages/home')
    await home.getByRole('button', { name: '列表', exact: true }).click()
    await home.locator('.technician-item').first().waitFor()
    // Measured a second time because switching the views could leave the list shifted or widened.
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

    // The first step back leaves confirmation for the details, the second the details for home,
    // where the tab is tapped.
    await page.goBack()
    await page.goBack()
    await screen(page, 'pages/home')
    await page.getByRole('button', { name: '我的', exact: true }).click()
    await (await screen(page, 'pages/mine')).getByText('联系客服', { exact: true }).click()
    const chat = await screen(page, 'pages/service')
    await chat.getByLabel('输入消息').waitFor()
    found.chat = await pastTheEdge(page, 'pages/service')

    // Built from the names gathered above, so a new stop needs no second entry here.
    const none = Object.fromEntries(Object.keys(found).map((name) => [name, []]))
    assert.deepEqual(found, none)
    await context.close()
  })

  test('at 320 × 640 the small things read right: the count\'s − and ＋, the carousel\'s picture, the rows\' chevrons, 套餐费 beside three buttons', async () => {
    const { context, page } = await openPhone(run.browser, run.system, {
      geolocation: { latitude: 31.3, longitude: 120.58 },
      viewport: { width: 320, height: 640 },
    })
    await signInAndOpenHome(page, run.system, '13800000321')
    const { details } = await nearestTechnician(page)
    const row = details.locator('article.package').first()
    await row.getByRole('button', { name: '预约', exact: true }).click()
    for (const name of ['减少', '增加']) {
      const button = row.getByRole('button', { name })
      const box = await button.boundingBox()
      assert.ok(box && box.width >= 32 && box.height >= 32, `${name} is at least 32 px to tap: ${JSON.stringify(box)}`)
      const ink = await inkCentre(button)
      // The distance counts in both directions at once: 0.6 px across and 0.4 down make 0.72 and
      // pass, 0.6 and 0.6 make 0.85 and fail.
      assert.ok(Math.hypot(ink.x - (box.x + box.width / 2), ink.y - (box.y + box.height / 2)) <= 0.75, `${name}'s sign sits in its middle: ${JSON.stringify(ink)} in ${JSON.stringify(box)}`)
    }

    await row.locator('img.package-image').click()
    const combo = await screen(page, 'pages/home-details-combo')
    const picture = combo.locator('.van-swipe-item img').first()
    // A picture that failed to load is also complete, so its natural width is checked too; the
    // scale below divides by it.
    await page.waitForFunction((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0, await picture.elementHandle())
    const cut = await picture.evaluate((img: HTMLImageElement) => {
      const shown = img.getBoundingClientRect()
      // Without contain the picture is taken to fill the width. One of 600 × 450 in a box of 320 ×
      // 200 is then 240 px high and loses 40; with contain the smaller scale makes it 200 high and
      // whole.
      const scale = getComputedStyle(img).objectFit === 'contain' ? Math.min(shown.width / img.naturalWidth, shown.height / img.naturalHeight) : shown.width / img.naturalWidth
      return img.naturalHeight * scale - shown.height > 1
    })
    assert.equal(cut, false, 'the carousel shows its picture whole, caption and all')
    for (const name of ['优惠券', '技师', '预约时间']) {
      const cell = combo.locator('.row', { has: page.getByText(name, { exact: true }) })
      const label = (await inkCentre(cell.getByText(name, { exact: true }))).y
      // The row's own last child; without :scope, last children deeper in the row would match as
      // well.
      const chevron = (await inkCentre(cell.locator(':scope > :last-child'))).y
      assert.ok(Math.abs(label - chevron) <= 1, `${name}'s chevron sits on the middle of its text: ${chevron} against ${label}`)
    }

    await placeOrder(page, run.system, '13800000321')
    await page.goBack()
    await page.goBack()
    await page.getByRole('button', { name: '订单', exact: true }).click()
    await (await screen(page, 'pages/order')).locator('.card').first().click()
    const order = await screen(page, 'pages/order-details')
    const bar = order.locator('.sum-bar')
    // Counted from 0, so this waits for the third button, when the text has the least room.
    await bar.locator('.buttons > button').nth(2).waitFor()
    // From 套餐费 to the amount's last digit, every line box the text makes lies on one line.
    const oneLine = await bar.evaluate((footer) => {
      const walker = document.createTreeWalker(footer, NodeFilter.SHOW_TEXT)
      const texts: Text[] = []
      // The walk ends at the first text inside a button, so what is collected is the text before
      // the buttons.
      for (let node = walker.nextNode(); node && !node.parentElement?.closest('button'); node = walker.nextNode()) if (node.textContent?.trim()) texts.push(node as Text)
      const [first, last] = [texts[0], texts.at(-1)]
      if (!first?.textContent?.startsWith('套餐费') || !last) return false
      const range = document.createRange()
      range.setStart(first, 0)
      range.setEnd(last, last.length)
      const bottoms = [...range.getClientRects()].filter((r) => r.width > 0).map((r) => r.bottom)
      // Different font sizes may shift the bottoms a little, under 4 px, while a wrapped line
      // would lie a whole line lower. More than one box is required so that a lone label cannot
      // pass.
      return bottoms.length > 1 && Math.max(...bottoms) - Math.min(...bottoms) < 4
    })
    assert.equal(oneLine, true, '套餐费 and its amount on one line')
    await context.close()
  })
})
