/*
 * Mounts the technician list item with one complete record, overriding the fields each case is
 * about, and checks the texts, the badge and the navigation that result. The fake platform is
 * installed before each test, so that a tap on the item is recorded in `fakes.nav.calls`, where
 * the last test reads it.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, test } from 'vitest'
import { installFakePlatform, type Fakes } from '../../platform/fake.ts'
import TechnicianItemView from './technicianItem.vue'
import type { TechnicianItem } from '../records.ts'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakePlatform()
})

/**
 * Typed as the contract's record, so a required field added there fails the type check here until
 * it is given.
 */
const base: TechnicianItem = {
  id: 7,
  avatar: '/a.png',
  service: 1,
  name: '李娜',
  time: '10:30',
  type: 1,
  score: 4.8,
  order_number: 12,
  distance: 1.23,
  label: ['推拿', '经络', '足疗'],
  description: '十年经验',
  lng: 121.47,
  lat: 31.23,
}
/** Overrides, some of them beyond the contract (labels null), which the item still draws. */
const render = (over: Record<string, unknown>) => mount(TechnicianItemView, { props: { item: { ...base, ...over } } })

describe('technician item', () => {
  // Scores and distances are shown with one decimal: 4 becomes 4.0, the text '4.75' is accepted
  // and rounds to 4.8, and 2.36 becomes 2.4km. A null time gets a sentence of its own in place of
  // the earliest slot.
  test.each([
    { over: { time: null }, selector: '.time', shown: '今日没有可约时间' },
    { over: { time: '10:30' }, selector: '.time', shown: '最早可约：今10:30' },
    { over: { score: 4 }, selector: '.score', shown: '4.0' },
    { over: { score: '4.75' }, selector: '.score', shown: '4.8' },
    { over: { distance: 2.36 }, selector: '.distance', shown: '2.4km' },
    { over: { type: 2 }, selector: '.type', shown: '代理' },
    { over: { type: 1 }, selector: '.type', shown: '直营' },
    { over: { order_number: 0 }, selector: '.orders', shown: '已接0单' },
  ])('should show $over as $shown', ({ over, selector, shown }) => {
    expect(render(over).find(selector).text()).toBe(shown)
  })

  test.each([
    { label: ['推拿'], boxes: ['推拿', '', ''] },
    { label: null, boxes: ['', '', ''] },
    { label: ['a', 'b', 'c', 'd'], boxes: ['a', 'b', 'c'] },
  ])('should always draw three label boxes for $label', ({ label, boxes }) => {
    // Comparing the whole array checks the number of boxes too: a missing box would shorten it,
    // while an empty one reads ''. One label is padded with two empty boxes, and a fourth label is
    // dropped.
    expect(render({ label }).findAll('.label').map((b) => b.text())).toEqual(boxes)
  })

  // Of the three statuses, 1 alone carries the `free` class; 2 and 3 differ in their text.
  test.each([
    { service: 1, badge: '可服务', highlighted: true },
    { service: 2, badge: '不可服务', highlighted: false },
    { service: 3, badge: '服务中', highlighted: false },
  ])('should badge status $service as $badge', ({ service, badge, highlighted }) => {
    const el = render({ service }).find('.badge')
    expect(el.text()).toBe(badge)
    expect(el.classes('free')).toBe(highlighted)
  })

  test('should show no badge for an unknown status, and always the health record', () => {
    const w = render({ service: 0 })
    // The badge element itself has to be absent, not merely empty.
    expect(w.find('.badge').exists()).toBe(false)
    expect(w.find('.health').text()).toBe('健康档案')
  })

  test('should push the technician details with the item id', async () => {
    // The click goes to the item's root element, and the id 42 replaces the base record's 7, so
    // the address must come from the item given.
    await render({ id: 42 }).trigger('click')
    // Compares the full list of calls, so a second navigation from the same tap would fail as
    // well.
    expect(fakes.nav.calls).toEqual([{ kind: 'push', url: '/pages/home-details?number=42' }])
  })
})
