/*
 * Tests the about page: its fixed version text, the hotline sheet and the rows that lead to other
 * pages. The tests tap a row by its title and then read the outcome from the fake platform.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, test } from 'vitest'
import { config } from '../config.ts'
import { installFakePlatform, type Fakes } from '../platform/fake.ts'
import { mountPage } from '../test/mountPage.ts'
import About from './mine-about.vue'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakePlatform()
  // The config object is shared by the whole module graph, so the number is set before each test
  // instead of relying on its default.
  config.hotline = '400-800-1234'
})

const tapRow = async (title: string) => {
  const { wrapper } = await mountPage(About)
  await wrapper.findAll('.van-cell').find((c) => c.text() === title)?.trigger('click')
  await flushPromises()
  return wrapper
}

describe('about', () => {
  test('should show the fixed version', async () => {
    const { wrapper } = await mountPage(About)
    expect(wrapper.find('.version').text()).toBe('版本:1.00')
  })

  // The answer is the index of the chosen line: 0 is the only entry and dials, while undefined
  // means the sheet was dismissed and must not dial.
  test.each([
    [0, ['400-800-1234']],
    [undefined, []],
  ])('hotline sheet, choice %s: calls %j', async (answer, calls) => {
    fakes.feedback.sheetAnswer = answer
    await tapRow('客服热线')
    expect(fakes.feedback.sheets).toEqual([['呼叫 400-800-1234']])
    expect(fakes.device.calls).toEqual(calls)
  })

  test.each([
    ['常见问题', 'commonProb'],
    ['用户协议', 'userAgreement'],
  ])('%s pushes %s', async (title, url) => {
    await tapRow(title)
    expect(fakes.nav.calls).toEqual([{ kind: 'push', url }])
  })
})
