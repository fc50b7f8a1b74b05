/*
 * Mounts the order card with a fixture order and mock actions, then checks its button labels, its
 * text and the handler a tap reaches. Cases start from the fixture's waiting order and override
 * just the fields that put it in another state.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, test, vi } from 'vitest'
import type { OrderCard } from './api.ts'
import { orderCard as card } from './orderFixture.ts'
import type { useOrderActions } from './orderActions.ts'
import OrderCardView from './OrderCardView.vue'

/**
 * The double cast lets four mocks pass for the whole return type, so refs such as asking are
 * absent here. Each call makes fresh mocks, so recorded calls never leak between tests.
 */
const recorded = () => ({ accept: vi.fn(), askDecline: vi.fn(), step: vi.fn(), help: vi.fn() }) as unknown as ReturnType<typeof useOrderActions>


const buttons = (order: OrderCard) => mount(OrderCardView, { props: { order, actions: recorded() } }).findAll('button').map((b) => b.text())

describe('an order card', () => {
  test.each([
    ['a waiting order', card({}), ['拒单', '接单']],
    ['an accepted one', card({ technician_status: 1 }), ['求助', '联系客户', '出发']],
    ['an arrived one', card({ status: 2, technician_status: 3 }), ['求助', '联系客户', '开始服务']],
    ['a finished one', card({ status: 3, technician_status: 5 }), []],
    ['a declined one', card({ status: 5, ended_note: '已拒单' }), []],
  ])('should offer what %s allows', (_what, order, expected) => {
    // Comparing whole arrays makes an extra, missing or reordered button fail, and an empty list
    // means no button at all.
    expect(buttons(order)).toEqual(expected)
  })

  test('should show the district and masks until the contact details are revealed', () => {
    const masked = mount(OrderCardView, { props: { order: card({}), actions: recorded() } }).text()
    expect(masked).toContain('江苏省南京市玄武区')
    expect(masked).toContain('139****5678')
    expect(masked).toContain('请在 10 分钟内接单')
    const shown = mount(OrderCardView, { props: { order: card({ technician_status: 1, revealed: true, address: '江苏省南京市玄武区中山路8号', contact_name: '李四', contact_phone: '13912345678' }), actions: recorded() } }).text()
    expect(shown).toContain('中山路8号')
    expect(shown).toContain('李四 13912345678')
  })

  test('should take the tapped step for its own order', async () => {
    const actions = recorded()
    const order = card({ technician_status: 3, status: 2 })
    const wrapper = mount(OrderCardView, { props: { order, actions } })
    // If no button bears this label, the click is skipped and the expectation below fails instead.
    await wrapper.findAll('button').find((b) => b.text() === '开始服务')?.trigger('click')
    expect(actions.step).toHaveBeenCalledWith(order)
  })
})
