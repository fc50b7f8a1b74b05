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
})
