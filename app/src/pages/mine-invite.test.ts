/*
 * Tests the invite page, whose figures are fixed and need no request, and the sheet opened from
 * its button. The sheet's state is checked both on screen and through the component's inviteStatus
 * flag.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { installFakePlatform, type Fakes } from '../platform/fake.ts'
import { mountPage } from '../test/mountPage.ts'
import MineInvite from './mine-invite.vue'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakePlatform()
})

type Wrapper = Awaited<ReturnType<typeof mountPage>>['wrapper']
const openButton = (w: Wrapper) => w.findAll('button').find((b) => b.text() === '立即开通')
/**
 * The popup may be missing from the DOM before its first opening and merely hidden after closing,
 * so both conditions are needed to call it open.
 */
const sheetOpen = (w: Wrapper) => w.find('.invite-friend').exists() && w.find('.invite-friend').isVisible()

describe('invite page', () => {
  test('should show the fixed figures and make no request', async () => {
    const { wrapper } = await mountPage(MineInvite)
    const figures = wrapper.findAll('.figure').map((f) => [f.find('.number').text(), f.find('.unit').text(), f.find('.label').text()])
    expect(figures).toEqual([
      ['200', '元', '在路上收益'],
      ['300', '元', '累计收益'],
      ['10', '人', '成功邀请'],
    ])
    expect(fakes.http.requests).toEqual([])
  })

  test('should open the sheet from 立即开通, close it from its icon and open it again', async () => {
    const { wrapper, vm } = await mountPage(MineInvite)
    expect(sheetOpen(wrapper)).toBe(false)
    await openButton(wrapper)?.trigger('click')
    expect(sheetOpen(wrapper)).toBe(true)

    // Tapping an item inside the sheet must not close it; only the close icon does so here.
    await wrapper.find('.invite-friend .item').trigger('click')
    expect(vm.inviteStatus).toBe(true)

    await wrapper.find('.van-popup__close-icon').trigger('click')
    expect(vm.inviteStatus).toBe(false)
    expect(sheetOpen(wrapper)).toBe(false)

    // Opening again shows that closing through the icon really reset the flag, since a flag left
    // at true would make this tap change nothing.
    await openButton(wrapper)?.trigger('click')
    expect(sheetOpen(wrapper)).toBe(true)
  })
})
