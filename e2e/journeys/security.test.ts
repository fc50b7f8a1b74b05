/*
 * Loads the app under its content security policy and collects whatever the browser refuses on the
 * way. Two collectors work side by side: console messages gathered in the test, and violation
 * events gathered on the page's window. Both must be in place before the reload, whose reply also
 * supplies the headers to check. Sign-in, the technician list, an image and a WebSocket then
 * exercise the policy before both lists are expected to be empty.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { journeySystem, openPhone } from '../harness.ts'
import { screen, signInAndOpenHome } from '../steps.ts'

const run = journeySystem()

describe('security headers', () => {
  test('the app starts, takes consent, signs in and lists technicians under its content security policy', async () => {
    const { context, page } = await openPhone(run.browser, run.system, { geolocation: { latitude: 31.3, longitude: 120.58 } })
    const refused: string[] = []
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text())
    })
    // An init script runs only in documents loaded after it is added, which is why the reload has
    // to follow.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const seen = ((window as unknown as { violations?: string[] }).violations ??= [])
        seen.push(`${event.violatedDirective} ${event.blockedURI}`)
      })
    })
    // From the first byte, with the listeners in place.
    const reply = await page.reload()
    const headers = reply?.headers() ?? {}
    // The own origin, and the built page's own inline script by its hash only.
    assert.match(headers['content-security-policy'] ?? '', /script-src 'self'( 'sha256-[\w+/]+=*')*(;|$)/)
    assert.match(headers['content-security-policy'] ?? '', /frame-ancestors 'none'/)
    assert.equal(headers['x-content-type-options'], 'nosniff')
    assert.ok(headers['referrer-policy'], 'a referrer policy')

    await signInAndOpenHome(page, run.system, '13800000901')
    const home = await screen(page, 'pages/home')
    await home.locator('.technician-item').first().waitFor()
    // decode() rejects when the image could not be loaded, so a blocked picture fails here.
    await home.locator('.technician-item img').first().evaluate((img: HTMLImageElement) => img.decode())
    // The IM relay's WebSocket, at the address the app's settings give it.
    await page.evaluate(async () => {
      const settings = (await (await fetch('/app-config.json')).json()) as { im: { restAddress: string } }
      const socket = new WebSocket(new URL(`${settings.im.restAddress}/ws`, location.href).href.replace(/^http/, 'ws'))
      // An error ends the wait as well as an opening: a refused connection is no failure here,
      // only a policy violation is.
      await new Promise((done) => {
        socket.onopen = done
        socket.onerror = done
      })
      socket.close()
    })

    const violations = await page.evaluate(() => (window as unknown as { violations?: string[] }).violations ?? [])
    assert.deepEqual([...violations, ...refused], [])
    await context.close()
  })
})
