/*
 * Mounts the two static legal pages and checks their heading, the opening words of their text and
 * the arrow that leads back. One parametrised test serves both, so the pages have to share the
 * same markup: an h1, an article and a labelled back button.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { installFakePlatform, type Fakes } from '../platform/fake.ts'
import { mountPage } from '../test/mountPage.ts'
import Responsibility from './Responsibility.vue'
import UserAgreement from './userAgreement.vue'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakePlatform()
})

describe('agreement and responsibility pages', () => {
  test.each([
    { page: UserAgreement, title: '禾栖软件可使协议', start: '本《禾栖软件许可使用协议》' },
    { page: Responsibility, title: '责任声明-禾栖', start: '禾栖平台（以下简称“本平台”）' },
  ])('should show "$title" above the text and go back one page from the arrow', async ({ page, title, start }) => {
    const { wrapper } = await mountPage(page)
    expect(wrapper.find('h1').text()).toBe(title)
    const text = wrapper.find('article').element.textContent ?? ''
    expect(text.startsWith(start)).toBe(true)
    // A blank line must survive in the raw text, since that is what separates its paragraphs.
    expect(text).toContain('\n\n')
    await wrapper.find('button[aria-label="返回"]').trigger('click')
    // For a back step the fake records the number of pages as a string in url.
    expect(fakes.nav.calls).toEqual([{ kind: 'back', url: '1' }])
  })
})
