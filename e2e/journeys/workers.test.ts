import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser } from 'playwright-core'
import { throwawayDatabase } from '@hexi/server/db/throwaway'
import { agreeAndOpenHome, launchBrowser, openPhone, startSystem, type System } from '../harness.ts'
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

    // After a fresh load, the followed list opened again and again (each a new
    // request, taken by either process) still shows the session's one follow.
    await page.goto(held.system.url)
    await agreeAndOpenHome(page)
    await page.getByRole('button', { name: '我的', exact: true }).click()
    const mine = await screen(page, 'pages/mine')
    for (let i = 0; i < 4; i++) {
      const answered = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/technician-collect-list')
      await mine.getByRole('button', { name: '关注', exact: true }).click()
      const followed = await screen(page, 'pages/mine-attention')
      await answered
      await followed.locator('.name').first().waitFor()
      assert.deepEqual(await followed.locator('.name').allTextContents(), [first.name])
      await followed.getByRole('button', { name: '返回' }).click()
      await screen(page, 'pages/mine')
    }
    await context.close()
  })
})
