/*
 * Opens the home list on a phone page, once with a position given and once without, and holds what
 * the screen shows to the replies that fed it. Each wait for a technician-index request is set up
 * before the step that causes it; the posted body is then checked, and the rows read by shownRows
 * are compared with expectedRow of the reply's items. In the first test the filters build on one
 * another, so the order of the taps matters: the 3km choice still holds when the gender is added.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { journeySystem, openPhone } from '../harness.ts'
import { expectedRow, rowsShownFor, shownRows, type ListedItem } from './discoverySteps.ts'
import { screen as current, signInAndOpenHome } from '../steps.ts'

const run = journeySystem()

type ListReply = { code: number; data: ListedItem[] }

describe('home list', () => {
  test('located in 苏州: the technicians around the phone, every figure formatted; a filter re-queries', async () => {
    // WGS-84 as the run.browser reports it; the app shifts it to GCJ-02.
    const { context, page } = await openPhone(run.browser, run.system, { geolocation: { latitude: 31.3, longitude: 120.58 } })
    const listed = page.waitForRequest((req) => req.url().endsWith('/api/technician-index'), { timeout: 30_000 })
    const reply = (await signInAndOpenHome(page, run.system, '13800000101')) as ListReply
    const body = (await listed).postDataJSON() as { lng: number; lat: number }
    assert.deepEqual(Object.keys(body).sort(), ['lat', 'lng'])
    // The longitude shows that the shift took place: an unshifted 120.58 lies 0.005 from 120.585,
    // outside the 0.003 allowed.
    assert.ok(Math.abs(body.lng - 120.585) < 0.003 && Math.abs(body.lat - 31.298) < 0.003, `GCJ-02 point of 苏州: ${JSON.stringify(body)}`)

    const home = await current(page, 'pages/home')
    await home.locator('.technician-item').first().waitFor()
    assert.equal(await home.locator('[data-test="place"]').innerText(), '苏州')
    assert.ok(reply.data.length > 0, 'demo technicians around 苏州')
    assert.ok(reply.data.every((item) => item.distance <= 50), 'only the 苏州 demo technicians')
    // Compares whole arrays, so a missing row, an extra row or a different order fails as well as
    // a wrong figure.
    assert.deepEqual(await shownRows(home), reply.data.map(expectedRow))

    // The earlier wait has already been used up by the first request, so each re-query needs a new
    // one, set up before the tap.
    const filtered = page.waitForRequest((req) => req.url().endsWith('/api/technician-index'))
    await home.getByRole('button', { name: '全城', exact: true }).click()
    await home.getByRole('button', { name: '3km', exact: true }).click()
    const filterBody = (await filtered).postDataJSON() as Record<string, number>
    assert.equal(filterBody.distance_filter, 2)
    assert.equal(filterBody.other_filter, 0)
    assert.equal(filterBody.lng, body.lng)
    const response = await (await filtered).response()
    const near = ((await response?.json()) as ListReply).data
    // The rows of the former list may still be on the screen when the reply arrives, and shownRows
    // reads at once without waiting.
    await rowsShownFor(page, 'pages/home', near)
    const nearRows = await shownRows(home)
    assert.deepEqual(nearRows, near.map(expectedRow))
    // Reads the distance as displayed, so "2.9km" gives 2.9; a technician at 3.04 km is shown as
    // "3.0km" and passes.
    assert.ok(nearRows.every((row) => Number.parseFloat(String(row.distance)) <= 3), `only technicians within 3km on the screen: ${JSON.stringify(nearRows)}`)

    const grouped = page.waitForRequest((req) => req.url().endsWith('/api/technician-index'))
    await home.getByRole('button', { name: '筛选', exact: true }).click()
    await home.getByRole('button', { name: '女技师', exact: true }).click()
    await home.getByRole('button', { name: '确定', exact: true }).click()
    const groupedBody = (await grouped).postDataJSON() as Record<string, number>
    // An undefined service means the posted JSON had no such key, while distance 2 shows that the
    // 3km choice was sent along again.
    assert.deepEqual(
      { gender: groupedBody.gender_filter, service: groupedBody.service_filter, distance: groupedBody.distance_filter },
      { gender: 2, service: undefined, distance: 2 },
    )
    const women = ((await (await (await grouped).response())?.json()) as ListReply).data
    // Strictly fewer, so the demo data must keep at least one technician within 3km whom this
    // filter leaves out.
    assert.ok(women.length < near.length, 'the women among the technicians within 3km')
    await rowsShownFor(page, 'pages/home', women)
    assert.deepEqual(await shownRows(home), women.map(expectedRow))
    await context.close()
  })

  test('location refused: the list around 118.78, 32.04 and the bar shows 南京', async () => {
    const { context, page } = await openPhone(run.browser, run.system)
    const listed = page.waitForRequest((req) => req.url().endsWith('/api/technician-index'), { timeout: 30_000 })
    const reply = (await signInAndOpenHome(page, run.system, '13800000102')) as ListReply
    // An exact match: the default point is posted as it stands, with no shift and no filter keys.
    assert.deepEqual((await listed).postDataJSON(), { lng: 118.78, lat: 32.04 })
    const home = await current(page, 'pages/home')
    await home.locator('.technician-item').first().waitFor()
    assert.equal(await home.locator('[data-test="place"]').innerText(), '南京')
    assert.deepEqual(await shownRows(home), reply.data.map(expectedRow))
    await context.close()
  })
})
