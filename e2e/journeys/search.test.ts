/*
 * Searches technicians by part of a name and opens a result. A direct API call picks the
 * technician to look for; the page's own request is then caught, and its answer is the yardstick
 * for the rows on screen. That technician must stay findable throughout, as the link and the
 * details page are checked against the first answer.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { journeySystem, openPhone } from '../harness.ts'
import { expectedRow, shownRows, type ListedItem } from './discoverySteps.ts'
import { screen as current, signInAndOpenHome } from '../steps.ts'

const run = journeySystem()

/**
 * The page is expected to send this same point although the phone below reports another position,
 * so the two must not be merged.
 */
const QUERY_POINT = { lng: 120.189764, lat: 35.983747 }

describe('technician search', () => {
  test('typing part of a name lists the matches; a result opens the technician', async () => {
    // A demo technician that the search can reach from its fixed point.
    const res = await fetch(`${run.system.url}/api/technician-index`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(QUERY_POINT),
    })
    const wanted = ((await res.json()) as { data: ListedItem[] }).data[0]
    assert.ok(wanted, 'a demo technician near the query point')
    // One character is enough for a partial match: a name ending in 丽 is searched as 丽, which may
    // list others too.
    const part = wanted.name.slice(-1)

    const { context, page } = await openPhone(run.browser, run.system, { geolocation: { latitude: 31.3, longitude: 120.58 } })
    await signInAndOpenHome(page, run.system, '13800000103')
    const home = await current(page, 'pages/home')
    await home.getByRole('search').click()
    const search = await current(page, 'pages/home-search')

    // Set up before typing, and tied to the name sent, so a list request without this term cannot
    // be taken for the search.
    const queried = page.waitForResponse(
      (r) => r.url().endsWith('/api/technician-index') && (r.request().postDataJSON() as { name?: string }).name === part,
    )
    await search.getByPlaceholder('请输入您想要找的技师').fill(part)
    const response = await queried
    assert.deepEqual(response.request().postDataJSON(), { name: part, ...QUERY_POINT })
    const found = ((await response.json()) as { data: ListedItem[] }).data
    assert.ok(found.every((item) => item.name.includes(part)))
    await search.getByRole('link', { name: wanted.name }).first().waitFor()
    // Compares order as well as content: the rows must stand as the server sent them.
    assert.deepEqual(await shownRows(search), found.map(expectedRow))

    // Clearing the box empties the list, whatever answers last.
    await search.getByPlaceholder('请输入您想要找的技师').fill('')
    // The locator is looked up afresh each time, so first being detached means no row is left at
    // all.
    await search.locator('.technician-item').first().waitFor({ state: 'detached' })
    await search.getByPlaceholder('请输入您想要找的技师').fill(part)

    await search.getByRole('link', { name: wanted.name }).first().click()
    const details = await current(page, 'pages/home-details')
    // The technician's own details, not a blank or another's: the name and the figures the row showed.
    await details.getByText(wanted.name, { exact: true }).first().waitFor()
    await details.getByText(`已接${wanted.order_number}单`).first().waitFor()
    await context.close()
  })
})
