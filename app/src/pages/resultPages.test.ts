/*
 * Runs one scenario over the two result pages, checking their texts and that the button leaves for
 * the mine tab.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { installFakePlatform, type Fakes } from '../platform/fake.ts'
import { mountPage } from '../test/mountPage.ts'
import ReportDone from './reportDone.vue'
import RpDone from './rpDone.vue'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakePlatform()
})

describe('result pages', () => {
  test.each([
    { name: 'complaint', page: ReportDone, text: '投诉成功', note: '您的投诉已成功提交~' },
    { name: 'question', page: RpDone, text: '提交成功', note: '您的问题已成功提交~' },
  ])('should say $text on the $name result and switch to the mine tab on 返回', async ({ page, text, note }) => {
    const { wrapper } = await mountPage(page)
    // Both pages share this heading, so it stands outside the table of differing texts.
    expect(wrapper.find('h1').text()).toBe('投诉结果')
    expect(wrapper.text()).toContain(text)
    expect(wrapper.text()).toContain(note)
    // The button is found by its label; if none matches, no click happens and the navigation check
    // fails.
    const back = wrapper.findAll('button').find((b) => b.text() === '返回')
    await back?.trigger('click')
    expect(fakes.nav.calls).toEqual([{ kind: 'switchTab', url: '/pages/mine' }])
  })
})
