/*
 * Keeps chosen replies back so that the state before them can be examined for as long as the
 * checks need. Each of the three screens goes through the same order: hold the path, open the
 * screen, look at the placeholder, release, then see it go. The hold has to be in place before the
 * tap that sends the request, or the reply could arrive before the placeholder is looked at.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { journeySystem, openPhone } from '../harness.ts'
import { consentAndSignIn, screen } from '../steps.ts'

const run = journeySystem()

/** Holds the replies of one Backend path until released, as a slow network would. */
async function holdReplies(page: Page, path: string): Promise<() => Promise<void>> {
  // The promise's executor runs at once and replaces this empty function, so release is the real
  // resolver by the time anything calls it.
  let release = () => {}
  const released = new Promise<void>((resolve) => (release = resolve))
  const passed: Promise<void>[] = []
  // Matches the path itself or anything below it: /technician-detail also holds
  // /api/technician-detail/7, but not /api/technician-details. A query string plays no part, as
  // only the pathname is compared.
  const held = (url: URL) => url.pathname === `/api${path}` || url.pathname.startsWith(`/api${path}/`)
  await page.route(held, (route) => {
    passed.push(released.then(() => route.continue()))
  })
  return async () => {
    release()
    // Waits for every held request to be passed on before the route is removed.
    await Promise.all(passed)
    await page.unroute(held)
  }
}

/** Whether two elements' boxes overlap on the screen. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const [x, y] = [await a.boundingBox(), await b.boundingBox()]
  assert.ok(x && y, 'both are on the screen')
  // The comparisons are strict, so boxes that only touch do not overlap: one spanning 0 to 100 and
  // another starting at 100 are apart.
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height
}

describe('a slow network', () => {
  test('home, technician details and the orders tab show placeholders until their replies, never an empty result, and the loading line keeps off the title', async () => {
    const { context, page } = await openPhone(run.browser, run.system, {
      geolocation: { latitude: 31.3, longitude: 120.58 },
      viewport: { width: 320, height: 640 },
    })
    await consentAndSignIn(page, run.system, '13800000606')

    let release = await holdReplies(page, '/technician-index')
    await page.getByRole('button', { name: '服务', exact: true }).click()
    const home = await screen(page, 'pages/home')
    await home.getByRole('status', { name: '加载中' }).waitFor()
    // Checked while the reply is still held, so a row here could not have come from it.
    assert.equal(await home.locator('.technician-item').count(), 0)
    await release()
    await home.locator('.technician-item').first().waitFor()
    assert.equal(await home.getByRole('status', { name: '加载中' }).count(), 0)

    release = await holdReplies(page, '/technician-detail')
    await home.locator('.technician-item').first().click()
    const details = await screen(page, 'pages/home-details')
    await details.getByRole('status', { name: '加载中' }).waitFor()
    assert.equal(await details.getByText(/个视频\/照片/).count(), 0, 'no count before the reply')
    const indicator = page.getByRole('progressbar', { name: '加载中' })
    await indicator.waitFor()
    assert.equal(await overlap(indicator, details.getByRole('heading', { name: '技师详情' })), false, 'the loading line is off the title')
    // Set up before the release, since the response may arrive before release returns.
    const replied = page.waitForResponse((res) => res.url().includes('/api/technician-detail/'))
    await release()
    const { introduction_count: count } = ((await (await replied).json()) as { introduction_count: number })
    await details.getByText(`全部${count}个视频/照片`).waitFor()
    await details.locator('article.package').first().waitFor()
    assert.equal(await details.getByRole('status', { name: '加载中' }).count(), 0)

    await page.goBack()
    await screen(page, 'pages/home')
    release = await holdReplies(page, '/order-list')
    await page.getByRole('button', { name: '订单', exact: true }).click()
    const orders = await screen(page, 'pages/order')
    await orders.getByRole('status', { name: '加载中' }).waitFor()
    await release()
    // Only the placeholder's going is awaited, so this holds whether or not the customer has
    // orders.
    await orders.getByRole('status', { name: '加载中' }).waitFor({ state: 'detached' })
    await context.close()
  })
})
