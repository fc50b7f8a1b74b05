/*
 * Follows a chosen place through the app: from the pickers to the home list's centre, to the
 * service address bar, and into a saved address that a booking is priced with. The tests compare
 * what the screen shows with the requests sent and the replies received, so most expected texts
 * are read during the run instead of written here. Listeners for that traffic are set up before
 * the tap that causes it and awaited afterwards.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { journeySystem, openPhone } from '../harness.ts'
import { assertWithinScreen, screen as current, signInAndOpenHome } from '../steps.ts'
import { nearestTechnician, toast } from './orderSteps.ts'

const run = journeySystem()

/** The body of the next list request and its reply. */
function nextList(page: Page) {
  // Call this before the tap that reloads the list, and await it after. The reply is taken from
  // the request that was caught, so both halves belong to the same exchange.
  return page.waitForRequest((req) => req.url().endsWith('/api/technician-index'), { timeout: 20_000 }).then(async (req) => ({
    sent: req.postDataJSON() as { lng: string; lat: string },
    reply: (await (await req.response())?.json()) as { data: unknown[] },
  }))
}

/** The picker's top bar: the place name ends in an ellipsis, the search box keeps room and 取消 stays on the screen. */
async function assertBarFits(page: Page, addresses: Locator, name: string) {
  // Read on each call, so the same check serves after the window has been resized.
  const width = page.viewportSize()?.width ?? 0
  const bar = addresses.locator('.search-bar')
  await assertWithinScreen(page, bar.getByRole('button', { name: '取消', exact: true }), '取消')
  const search = await bar.locator('input').boundingBox()
  assert.ok(search && search.width >= 60, `room to type at ${width} px: ${JSON.stringify(search)}`)
  const shown = await bar.getByText(name, { exact: true }).evaluate((el) => {
    const style = getComputedStyle(el)
    return { ellipsis: style.textOverflow === 'ellipsis', cut: el.scrollWidth > el.clientWidth, right: el.getBoundingClientRect().right }
  })
  // Both halves are needed: the style alone would pass for a name that fits, and the cut alone for
  // one chopped without an ellipsis.
  assert.ok(shown.ellipsis && shown.cut, `${name} ends in an ellipsis at ${width} px`)
  assert.ok(shown.right <= (search?.x ?? 0), `${name} stays left of the search box at ${width} px`)
}

describe('places', () => {
  test('a city chosen by its initials and then a nearby place become the centre of the home list', async () => {
    // Located in 苏州.
    const { context, page } = await openPhone(run.browser, run.system, { geolocation: { latitude: 31.3, longitude: 120.58 } })
    await signInAndOpenHome(page, run.system, '13900002222')
    let home = await current(page, 'pages/home')
    await home.getByText('苏州').first().waitFor()

    await home.locator('[data-test="place"]').click()
    const picker = await current(page, 'pages/home-selectCity')
    await picker.getByText('热门城市').waitFor()
    await picker.locator('[data-test="city-search"]').fill('nj')
    const results = picker.locator('[data-test="result"]')
    // Waits for the third result, since reading all the texts below does not wait by itself.
    await results.nth(2).waitFor()
    // The letters n and j begin the two syllables of each: Nan-jing, Nei-jiang, Nu-jiang.
    assert.deepEqual(await results.allTextContents().then((t) => t.map((s) => s.trim())), ['南京', '内江', '怒江'])

    let listed = nextList(page)
    await results.first().click()
    home = await current(page, 'pages/home')
    const inNanjing = await listed
    // Rounded to two decimals, so the check holds for the city centre without fixing its last
    // digits.
    assert.deepEqual([Number(inNanjing.sent.lng).toFixed(2), Number(inNanjing.sent.lat).toFixed(2)], ['118.77', '32.04'])
    assert.ok(inNanjing.reply.data.length > 0, 'technicians listed around 南京')
    assert.equal((await home.locator('[data-test="place"]').textContent())?.trim(), '南京市')
    await home.locator('.technician-item').first().waitFor()

    await home.locator('[data-test="place"]').click()
    const again = await current(page, 'pages/home-selectCity')
    await again.locator('[data-test="area"]', { hasText: '南京市' }).click()
    const addresses = await current(page, 'pages/home-serviceAddress')
    await addresses.getByText('选择服务地址').waitFor()
    const place = addresses.locator('[data-test="place"]').first()
    await place.waitFor()
    // Whole metres are expected, so a first place far enough away to be shown in another unit
    // would fail.
    assert.match((await place.locator('.distance').textContent()) ?? '', /^\d+米$/)
    const name = ((await place.locator('.name').textContent()) ?? '').trim()
    // The first place listed is also the one shown as the current position.
    assert.equal((await addresses.locator('[data-test="current"]').textContent())?.trim(), name)

    listed = nextList(page)
    await place.click()
    home = await current(page, 'pages/home')
    const aroundPlace = await listed
    // A tenth of a degree is about 11 km from north to south: loose enough for whichever place
    // comes first, tight enough to stay around the city's centre.
    assert.ok(Math.abs(Number(aroundPlace.sent.lng) - 118.767) < 0.1 && Math.abs(Number(aroundPlace.sent.lat) - 32.04) < 0.1)
    // Home shortens a name of more than eight characters: one of ten shows its first eight and
    // four dots, one of eight stays whole.
    const shown = name.length > 8 ? `${name.slice(0, 8)}....` : name
    assert.equal((await home.locator('[data-test="place"]').textContent())?.trim(), shown)
    await context.close()
  })

  test('a long place name in the service address bar ends in an ellipsis and leaves 取消 on the screen', async () => {
    const { context, page } = await openPhone(run.browser, run.system, { geolocation: { latitude: 32.05, longitude: 118.78 } })
    await signInAndOpenHome(page, run.system, '13900003333')
    // Used twice: first to choose the hotel, then to come back and find its name in the bar.
    const openAddresses = async () => {
      await (await current(page, 'pages/home')).locator('[data-test="place"]').click()
      await (await current(page, 'pages/home-selectCity')).locator('[data-test="area"]').click()
      return current(page, 'pages/home-serviceAddress')
    }
    // Hotels carry the longest names: 锦江之星(南京学府路店).
    const hotel = (await openAddresses()).locator('[data-test="place"]', { hasText: '店)' }).first()
    const name = ((await hotel.locator('.name').textContent()) ?? '').trim()
    await hotel.click()

    const addresses = await openAddresses()
    await addresses.locator('.search-bar').getByText(name, { exact: true }).waitFor()
    await assertBarFits(page, addresses, name)
    // Resized with the picker still open, so the bar has to adapt in place.
    await page.setViewportSize({ width: 320, height: 640 })
    await assertBarFits(page, addresses, name)
    await context.close()
  })

  test('location refused: an address is added from a place searched in the service address picker, and booked with', async () => {
    // No geolocation is passed here, which is what leads to the refusal below.
    const { context, page } = await openPhone(run.browser, run.system)
    await signInAndOpenHome(page, run.system, '13900004444')
    const { details } = await nearestTechnician(page)
    await details.locator('article.package').first().getByRole('button', { name: '预约', exact: true }).click()
    await details.getByRole('button', { name: '立即预约' }).click()
    await (await current(page, 'pages/confirm-order')).getByRole('button', { name: '服务地址' }).click()
    await (await current(page, 'pages/address-list')).getByRole('button', { name: '添加' }).click()

    let form = await current(page, 'pages/address-edit')
    await form.getByPlaceholder('请填写收货人姓名').fill('赵远')
    await form.getByPlaceholder('请填写收货人手机号').fill('13912340003')
    await form.getByPlaceholder('街道、楼牌号').fill('7号楼707')
    await form.getByRole('button', { name: '定位' }).click()
    await toast(page, '获取用户定位失败，请手动开启定位权限或手动选择当前城市')

    // Saved without a region, the refusal names both ways to give one.
    await form.getByRole('button', { name: '保存并使用' }).click()
    await toast(page, '请点击“定位”或选择所在地区')

    // Without a position the picker says so and lists places around the city home lists around; its box finds places by name.
    await form.getByLabel('所在地区').click()
    const picker = await current(page, 'pages/home-serviceAddress')
    await picker.locator('[data-test="current"]').getByText('无法获取您的位置', { exact: true }).waitFor()
    await picker.getByText('以下为所选城市中心附近的地点', { exact: true }).waitFor()
    await picker.locator('[data-test="place"]').first().waitFor()
    assert.equal(await picker.locator('[data-test="city-search"]').getAttribute('placeholder'), '搜索地点')
    // The keywords must match in full, so replies to other place searches are passed over.
    const searched = page.waitForResponse((res) => new URL(res.url()).pathname.endsWith('/v5/place/text') && new URL(res.url()).searchParams.get('keywords') === '南京', {
      timeout: 20_000,
    })
    await picker.locator('[data-test="city-search"]').fill('南京')
    const found = ((await (await searched).json()) as { pois: { name: string; pname: string; cityname: string; adname: string; address: string }[] }).pois
    const place = found[1]
    assert.ok(place, 'the search finds places')
    await picker.locator('[data-test="place"]', { hasText: place.name }).first().click()
    form = await current(page, 'pages/address-edit')
    // Where province and city share a name, as in 北京市, it is written once. The rest follows in the
    // order district, address, place name.
    const region = `${place.pname}${place.cityname === place.pname ? '' : place.cityname}${place.adname}${place.address}${place.name}`
    assert.equal(await form.getByLabel('所在地区').inputValue(), region)
    // The name was typed before the picker opened, so the form must keep its entries across that
    // trip.
    assert.equal(await form.getByPlaceholder('请填写收货人姓名').inputValue(), '赵远')
    // At 320 px the region wraps: all of it shows.
    await page.setViewportSize({ width: 320, height: 640 })
    // A field that is too small scrolls its text, which makes the scroll size exceed the visible
    // one; one pixel is left for rounding.
    const cut = await form.getByLabel('所在地区').evaluate((el) => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)
    assert.equal(cut, false, 'the whole region shows')
    await page.setViewportSize({ width: 390, height: 844 })

    // Saved with the place's position: chosen in the list, confirmation prices its fare.
    await form.getByRole('button', { name: '保存并使用' }).click()
    const list = await current(page, 'pages/address-list')
    // Set up before the address is picked, because that choice is what makes confirmation ask for
    // the fare.
    const fared = page.waitForResponse((res) => new URL(res.url()).pathname.startsWith('/api/car-fare/'), { timeout: 20_000 })
    await list.locator('li', { hasText: '赵远' }).locator('.pick').click()
    const confirm = await current(page, 'pages/confirm-order')
    // The fare arrives in msg, not in data. An error text there would become NaN and fail the next
    // check.
    const fare = Number(((await (await fared).json()) as { msg: unknown }).msg)
    assert.ok(Number.isFinite(fare), 'the Backend priced the fare')
    await confirm.locator('.who', { hasText: '赵远' }).waitFor()
    await confirm.locator('.region', { hasText: region }).waitFor()
    // Two decimals are expected on the screen: a fare of 12.5 reads 12.50元.
    await confirm.getByText(`${fare.toFixed(2)}元`, { exact: true }).waitFor()
    await context.close()
  })
})
