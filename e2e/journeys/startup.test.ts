/*
 * Covers what a customer meets before signing in: the consent dialog, both answers to it and the
 * two texts it links to. Each browser journey opens its own phone, so no consent carries over from
 * one to the next. The last test needs no browser and asks the server for the page directly, to
 * check how it is compressed.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { agreeAndOpenHome, journeySystem, openPhone } from '../harness.ts'

const run = journeySystem()

describe('startup', () => {
  test('consent at every start; 同意 opens the home tab, from which back leaves the app', async () => {
    const { context, page } = await openPhone(run.browser, run.system)
    await page.getByRole('dialog', { name: '温馨提示' }).waitFor()
    await agreeAndOpenHome(page)
    await page.goBack()
    await page.getByText('您已退出禾栖').waitFor()
    // Consent was given above, so the dialog after this reload shows that the answer is not
    // remembered.
    await page.reload()
    await page.getByRole('dialog', { name: '温馨提示' }).waitFor()
    await context.close()
  })

  test('拒绝 leaves the app without consent', async () => {
    const { context, page } = await openPhone(run.browser, run.system)
    await page.getByRole('button', { name: '拒绝', exact: true }).click()
    await page.getByText('您已退出禾栖').waitFor()
    assert.equal(await page.getByRole('dialog', { name: '温馨提示' }).count(), 0)
    await context.close()
  })

  test('the agreement and the privacy policy keep their line breaks', async () => {
    const { context, page } = await openPhone(run.browser, run.system)
    for (const [link, title, line] of [
      ['《用户协议》', '禾栖用户用户协议', '一、定义'],
      ['《隐私政策》', '禾栖客户端用户端隐私政策', '生效日期：2024年3月1日'],
    ] as const) {
      await page.getByText(link, { exact: true }).click()
      const panel = page.getByRole('dialog', { name: title })
      await panel.getByText(line).first().waitFor()
      // innerText follows the CSS white-space rule: a collapsed text has no line of its own.
      const lines = (await panel.innerText()).split('\n').map((text) => text.trim())
      // Looks for an exact line: if the breaks collapsed, the heading would be part of a longer
      // line and includes() would not find it.
      assert.ok(lines.includes(line), `${title}: ${line} on a line of its own`)
      // Clicks near the corner of the grey layer, away from the panel, so that the next turn can
      // reach its link.
      await page.locator('[data-test="gray"]').click({ position: { x: 10, y: 10 } })
    }
    await context.close()
  })

  test('the page goes out precompressed to a browser that takes it, and caches are told it depends on that', async () => {
    // With identity there must be no content-encoding header at all; get() then gives null, which
    // becomes undefined for the comparison.
    for (const [accepted, sent] of [['br, gzip', 'br'], ['gzip', 'gzip'], ['identity', undefined]] as const) {
      const res = await fetch(new URL('/', run.system.url), { headers: { 'accept-encoding': accepted } })
      assert.equal(res.status, 200, accepted)
      assert.equal(res.headers.get('content-encoding') ?? undefined, sent, accepted)
      assert.match(res.headers.get('vary') ?? '', /accept-encoding/i, accepted)
    }
  })
})
