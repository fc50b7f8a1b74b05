/*
 * Mounts the invite sheet open and checks its two channels and what it emits: tapping either item
 * emits no `input`, while the close icon emits exactly one, carrying false, in answer to the
 * `value` prop.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, test } from 'vitest'
import InviteFriend from './inviteFriend.vue'

describe('invite sheet', () => {
  test('should report false through input when closed and nothing when an item is tapped', async () => {
    const wrapper = mount(InviteFriend, { props: { value: true }, attachTo: document.body })
    expect(wrapper.findAll('.item').map((i) => i.text())).toEqual(['微信好友', '朋友圈'])
    for (const item of wrapper.findAll('.item')) await item.trigger('click')
    expect(wrapper.emitted('input')).toBeUndefined()
    await wrapper.find('.van-popup__close-icon').trigger('click')
    expect(wrapper.emitted('input')).toEqual([[false]])
    wrapper.unmount()
  })
})
