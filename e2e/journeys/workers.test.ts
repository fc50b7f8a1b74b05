import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser } from 'playwright-core'
import { throwawayDatabase } from '@hexi/server/db/throwaway'
import { launchBrowser, openPhone, startSystem, type System } from '../harness.ts'
import { screen, signInAndOpenHome } from '../steps.ts'

// Two worker processes on one PostgreSQL database: the sign-in code, the
// session and the follow are written through one process and read through
// whichever takes the next request, so the shared state is proven.
const server = process.env.TEST_DATABASE_URL

describe('on PostgreSQL with WORKERS=2', { skip: server ? false : 'TEST_DATABASE_URL is not set' }, () => {
  const held = {} as { system: System; browser: Browser; drop: () => Promise<void> }
  before(async () => {
    const database = await throwawayDatabase(server ?? '', 'hexi_test')
    await database.db.destroy()
    held.drop = database.drop
    held.system = await startSystem({ DATABASE_URL: database.url, WORKERS: '2', SANDBOX: 'on' })
    held.browser = await launchBrowser()
  })
  after(async () => {
    await held.browser?.close()
    await held.system?.stop()
    await held.drop?.()
  })

  test('sign in, the home list and a follow hold across the processes', async () => {
    const { context, page } = await openPhone(held.browser, held.system, { geolocation: { latitude: 32.06, longitude: 118.8 } })
    const listed = (await signInAndOpenHome(page, held.system, '13800005678')) as { data: { id: number; name: string }[] }
    const first = listed.data[0]
    assert.ok(first, 'the demo lists technicians in 南京')
    const home = await screen(page, 'pages/home')
    assert.equal(await home.locator('.technician-item').count(), listed.data.length)

    await home.locator('.technician-item').first().click()
    const details = await screen(page, 'pages/home-details')
    await details.getByRole('button', { name: '关注' }).click()
    await page.locator('.van-toast').getByText('收藏成功', { exact: true }).waitFor()

    // A fresh load of the followed list, on new connections, still sees the session and the follow.
    await page.reload()
    const kept = await page.evaluate(async () => {
      const token = JSON.parse(localStorage.getItem('hexi:token') ?? '""') as string
      const replies = []
      for (let i = 0; i < 6; i++) {
        const res = await fetch('/api/technician-collect-list?lng=118.8&lat=32.06', { headers: { token }, cache: 'no-store' })
        replies.push(((await res.json()) as { data: { id: number }[] }).data.map((t) => t.id))
      }
      return replies
    })
    for (const ids of kept) assert.deepEqual(ids, [first.id])
    await context.close()
  })
})
