import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { journeySystem, openPhone } from '../harness.ts'
import { screen as current, signInAndOpenHome } from '../steps.ts'

const run = journeySystem()

type ListReply = { data: { id: number; name: string; lng: number; lat: number }[] }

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

    const home = await current(page, 'pages/home')
    await home.locator('.technician-item').first().waitFor()
    await home.getByRole('button', { name: '地图', exact: true }).click()
    const map = home.locator('[data-test="map"]')
    await map.locator('.map-pin').first().waitFor()
    assert.equal(await map.locator('.map-pin').count(), reply.data.length)
    await page.waitForFunction(() => {
      const tiles = [...document.querySelectorAll<HTMLImageElement>('[data-test="map"] img')]
      return tiles.length > 0 && tiles.every((tile) => tile.complete && tile.naturalWidth === 256)
    })

    // Pins may overlap: tap one that lies on top, as a finger would reach it.
    const index = await map.locator('.map-pin').evaluateAll((pins) =>
      pins.findIndex((pin) => {
        const box = pin.getBoundingClientRect()
        return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === pin
      }),
    )
    assert.ok(index >= 0, 'a pin not covered by another')
    const pin = map.locator('.map-pin').nth(index)
    const name = await pin.innerText()
    await pin.click()
    const card = home.locator('.technician-map .technician-item')
    assert.equal(await card.locator('.name').innerText(), name)

    await card.click()
    const details = await current(page, 'pages/home-details')
    await details.getByText(name, { exact: true }).first().waitFor()
    assert.deepEqual(outside, [])
    await context.close()
  })
})
