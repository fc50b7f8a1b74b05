import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { journeySystem, openPhone } from '../harness.ts'
import { screen as current, signInAndOpenHome } from '../steps.ts'

const run = journeySystem()

type Listed = { id: number; name: string; lng: number; lat: number }
type ListReply = { data: Listed[] }

/** The listed technicians by told position, in the list's order. */
function byPosition(list: Listed[]): Listed[][] {
  const groups = new Map<string, Listed[]>()
  for (const item of list) groups.set(`${item.lng},${item.lat}`, [...(groups.get(`${item.lng},${item.lat}`) ?? []), item])
  return [...groups.values()]
}

/** The index of the first of these pins that no other covers, as a finger reaches it on the screen; -1 if none. */
function uncovered(pins: Locator): Promise<number> {
  return pins.evaluateAll((all) =>
    all.findIndex((pin) => {
      const box = pin.getBoundingClientRect()
      return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === pin
    }),
  )
}

/** Home's map open, its tiles drawn. */
async function openMap(page: Page): Promise<Locator> {
  const home = await current(page, 'pages/home')
  await home.locator('.technician-item').first().waitFor()
  await home.getByRole('button', { name: '地图', exact: true }).click()
  const map = home.locator('[data-test="map"]')
  await map.locator('.map-pin').first().waitFor()
  // The sign-in's toast lies over the map's middle until it fades.
  await page.locator('.van-toast').waitFor({ state: 'hidden' })
  await page.waitForFunction(() => {
    const tiles = [...document.querySelectorAll<HTMLImageElement>('[data-test="map"] img')]
    return tiles.length > 0 && tiles.every((tile) => tile.complete && tile.naturalWidth === 256)
  })
  return map
}

/** A point of the map where a finger lands on the map itself, not on a pin. */
async function bareSpot(page: Page, frame: { x: number; y: number; width: number; height: number }): Promise<[number, number]> {
  for (const [fx, fy] of [[0.7, 0.75], [0.3, 0.75], [0.7, 0.6], [0.3, 0.6], [0.5, 0.85]] as const) {
    const spot: [number, number] = [frame.x + frame.width * fx, frame.y + frame.height * fy]
    if (await page.evaluate(([x, y]) => !document.elementFromPoint(x, y)?.closest('.amap-marker'), spot)) return spot
  }
  throw new Error('pins everywhere on the map')
}

/** The map dragged by a finger from one point to another. */
async function drag(page: Page, [x, y]: [number, number], [u, v]: [number, number]): Promise<void> {
  await page.mouse.move(x, y)
  await page.mouse.down()
  await page.mouse.move(u, v, { steps: 8 })
  await page.mouse.up()
}

/** Every pin is on screen whole, or the map says how many are not (one at the very edge may be counted out). */
async function assertPinsAccountedFor(page: Page, map: Locator): Promise<void> {
  const frame = await map.boundingBox()
  assert.ok(frame)
  const pins = await map.locator('.map-pin').evaluateAll((all) => all.map((pin) => pin.getBoundingClientRect().toJSON() as DOMRect))
  const within = (margin: number) =>
    pins.filter((pin) => pin.left >= frame.x + margin && pin.right <= frame.x + frame.width - margin && pin.top >= frame.y + margin && pin.bottom <= frame.y + frame.height - margin).length
  const note = (await current(page, 'pages/home')).locator('.technician-map').getByRole('status')
  const told = within(0) === pins.length ? 0 : Number((await note.innerText()).match(/^另有(\d+)位技师在地图外，拖动地图查看$/)?.[1])
  assert.ok(within(0) + told >= pins.length && within(8) + told <= pins.length, `${within(0)} pins on screen whole, ${told} told of, of ${pins.length}`)
}

describe('technicians on a map', () => {
  test('home → 地图: a marker per listed technician on the stand-in map, a tapped one shows its card, the card opens the details', async () => {
    const { context, page } = await openPhone(run.browser, run.system, { geolocation: { latitude: 31.3, longitude: 120.58 } })
    // The map, its script and its tiles all come from this machine.
    const outside: string[] = []
    page.on('request', (req) => {
      if (!req.url().startsWith(run.system.url) && !req.url().startsWith('data:') && !req.url().startsWith('blob:')) outside.push(req.url())
    })
    const reply = (await signInAndOpenHome(page, run.system, '13800000301')) as ListReply
    assert.ok(reply.data.length > 0, 'demo technicians around 苏州')

    const map = await openMap(page)
    assert.equal(await map.locator('.map-pin').count(), byPosition(reply.data).length)
    await assertPinsAccountedFor(page, map)
    // Dragged, the map tells again.
    const frame = await map.boundingBox()
    assert.ok(frame)
    const note = (await current(page, 'pages/home')).locator('.technician-map').getByRole('status')
    const before = await note.innerText()
    const [x, y] = await bareSpot(page, frame)
    await drag(page, [x, y], [x - 120, y - 160])
    await page.waitForFunction((shown) => document.querySelector('.technician-map [role="status"]')?.textContent !== shown, before)
    await assertPinsAccountedFor(page, map)
    const [u, v] = await bareSpot(page, frame)
    await drag(page, [u, v], [u + 120, v + 160])
    await note.getByText(before, { exact: true }).waitFor()
    // The list's centre is marked in the middle of the map.
    const here = await map.getByRole('img', { name: '你在这里' }).boundingBox()
    assert.ok(here && Math.abs(here.x + here.width / 2 - (frame.x + frame.width / 2)) < 2 && Math.abs(here.y + here.height / 2 - (frame.y + frame.height / 2)) < 2)

    // Pins may overlap: tap one that lies on top, as a finger would reach it.
    const index = await uncovered(map.locator('.map-pin:not(.pile)'))
    assert.ok(index >= 0, 'a pin not covered by another')
    const pin = map.locator('.map-pin:not(.pile)').nth(index)
    const name = await pin.innerText()
    await pin.click()
    const card = (await current(page, 'pages/home')).locator('.technician-map .technician-item')
    assert.equal(await card.locator('.name').innerText(), name)

    await card.click()
    const details = await current(page, 'pages/home-details')
    await details.getByText(name, { exact: true }).first().waitFor()
    assert.deepEqual(outside, [])
    await context.close()
  })

  test('home → 地图 with two technicians in one cell: their pin says so, its tap shows both cards, nearest first, one opens its details', async () => {
    const { context, page } = await openPhone(run.browser, run.system, { geolocation: { latitude: 31.3, longitude: 120.58 } })
    // The demo's technicians each have a cell of their own: the list's second is told in the first's cell.
    await page.route('**/api/technician-index', async (route) => {
      const response = await route.fetch()
      const reply = (await response.json()) as ListReply
      const [first, second] = reply.data
      if (first && second) Object.assign(second, { lng: first.lng, lat: first.lat })
      await route.fulfill({ response, json: reply })
    })
    const reply = (await signInAndOpenHome(page, run.system, '13800000302')) as ListReply
    const pile = reply.data.slice(0, 2).map((item) => item.name)
    assert.equal(pile.length, 2, 'two demo technicians round 苏州')
    const map = await openMap(page)
    assert.equal(await map.locator('.map-pin').count(), reply.data.length - 1)

    const tapped = map.locator('.map-pin.pile')
    assert.equal(await tapped.innerText(), '2位技师')
    assert.equal(await uncovered(tapped), 0, 'the pile pin not covered by another')
    await tapped.click()
    const cards = (await current(page, 'pages/home')).locator('[data-test="map-cards"] .technician-item')
    await cards.nth(1).waitFor()
    assert.deepEqual(await cards.locator('.name').allInnerTexts(), pile)

    await cards.nth(1).click()
    const details = await current(page, 'pages/home-details')
    await details.getByText(pile[1] ?? '', { exact: true }).first().waitFor()
    await context.close()
  })
})
