/*
 * Drives the orders tab against an in-memory backend, with the api and chat modules mocked. The
 * backend holds one order and a log of requests; accepting changes the order, and the next read of
 * a tab filters it by its new state. Fake timers let the tests step through the repeated reads
 * without waiting.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { OrderCard, Reply, Tab } from '../api.ts'
import { orderCard } from '../orderFixture.ts'

// The orders tab on a Backend that keeps one order and moves it as a technician's taps ask.
const backend = vi.hoisted(() => ({ order: undefined as OrderCard | undefined, asked: [] as string[] }))
const reply = <T>(data: T, msg = '成功'): Reply<T> => ({ code: 200, msg, data })
vi.mock('../api.ts', () => ({
  api: {
    orders: async (tab: Tab) => {
      backend.asked.push(`orders ${tab}`)
      const order = backend.order
      // Status 0 is waiting, 1 to 4 active, and exactly 5 matches the remaining tab, so accepting
      // (0 to 1) moves the order from the first list to the second.
      const inTab = order && (tab === 'waiting' ? order.technician_status === 0 : tab === 'active' ? order.technician_status > 0 && order.technician_status < 5 : order.technician_status === 5)
      return reply(inTab && order ? [order] : [])
    },
    accept: async (id: number) => {
      backend.asked.push(`accept ${id}`)
      // A new object replaces the old one, so a list already handed to the page does not change
      // under it.
      if (backend.order) backend.order = { ...backend.order, technician_status: 1, accept_seconds_left: null }
      return reply(backend.order, '已接单')
    },
  },
}))
// The peer equals the fixture's chat_user, which is how the unread count of 2 can be matched to
// this order's card.
vi.mock('../chat.ts', () => ({ chat: async () => ({ conversations: async () => [{ peer: '13912345678', unread: 2 }] }) }))

const { default: Orders } = await import('./Orders.vue')

const waiting = orderCard({ order_number: 'HX7', duration: 60, trip_mode: 1, travel_expenses: '8.00', accept_seconds_left: 900 })

beforeEach(() => {
  // The fake clock must be in place before a test mounts the page, or its timer would run on real
  // time.
  vi.useFakeTimers()
  backend.order = { ...waiting }
  backend.asked = []
})
afterEach(() => {
  vi.useRealTimers()
})

const cards = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('article').map((a) => a.attributes('aria-label'))

describe('the orders tab', () => {
  test('should accept a waiting order, which leaves 待接单 for 进行中 with its unread messages', async () => {
    const wrapper = mount(Orders)
    await flushPromises()
    expect(cards(wrapper)).toEqual(['订单 HX7'])
    await wrapper.findAll('button').find((b) => b.text() === '接单')?.trigger('click')
    await flushPromises()
    expect(backend.asked).toContain('accept 7')
    expect(cards(wrapper)).toEqual([])
    await wrapper.findAll('[role="tab"]').find((t) => t.text() === '进行中')?.trigger('click')
    await flushPromises()
    expect(cards(wrapper)).toEqual(['订单 HX7'])
    expect(wrapper.find('.van-badge').text()).toBe('2')
    // Unmounting ends the repeated reads, so they do not run on into the next test.
    wrapper.unmount()
  })

  test('should read its tab again every few seconds while it shows, and stop once gone', async () => {
    const wrapper = mount(Orders)
    await flushPromises()
    // Only list reads count; accept entries in the same log are left out.
    const reads = () => backend.asked.filter((a) => a.startsWith('orders')).length
    const before = reads()
    await vi.advanceTimersByTimeAsync(5000)
    expect(reads()).toBe(before + 1)
    wrapper.unmount()
    // Fifteen seconds would hold three more reads at this pace, so an unchanged count shows the
    // timer was stopped.
    await vi.advanceTimersByTimeAsync(15_000)
    expect(reads()).toBe(before + 1)
  })
})
