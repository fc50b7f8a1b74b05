/*
 * Pins down what the registration page does today: filling in and submitting the form has no
 * outside effect, and its link leads back. Every kind of effect the fake platform records is
 * checked for being empty.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { installFakePlatform, type Fakes } from '../platform/fake.ts'
import { mountPage } from '../test/mountPage.ts'
import Register from './register.vue'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakePlatform()
})

describe('registration form', () => {
  test('should send, store and show nothing when filled in and submitted', async () => {
    const { wrapper } = await mountPage(Register)
    // Every field gets a value, so an empty field can't be the reason that nothing happens.
    for (const input of wrapper.findAll('input')) await input.setValue('13812345678')
    await wrapper.find('button.submit').trigger('click')
    await wrapper.find('.get-code').trigger('click')
    expect(fakes.http.requests).toEqual([])
    expect(fakes.storage.values.size).toBe(0)
    expect(fakes.feedback.toasts).toEqual([])
    expect(fakes.nav.calls).toEqual([])
  })

  test('去登录 goes back one page', async () => {
    const { wrapper } = await mountPage(Register)
    await wrapper.find('a.link').trigger('click')
    // The fake notes the number of pages to go back as text in url.
    expect(fakes.nav.calls).toEqual([{ kind: 'back', url: '1' }])
  })
})
