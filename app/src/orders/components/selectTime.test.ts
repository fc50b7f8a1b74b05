/*
 * Mounts the time picker over a fake platform and checks what it requests, shows and emits on
 * closing. The three-day schedule below answers every request, and a new fake platform is
 * installed before each test, so request counts start at zero. The tests tap tabs and cells, close
 * the picker, then read two events: input carries false on closing, inputs the slot as text, day
 * entry and cell id.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, test } from 'vitest'
import { envelope, installFakePlatform, type Fakes } from '../../platform/fake.ts'
import SelectTime from './selectTime.vue'
import { present } from '../../test/present.ts'

/**
 * A usable of 2 is shown as taken and 1 as free. Day 1 opens with a taken cell, so the default
 * choice is checked against one.
 */
const day = (n: number, cells: [string, number, number][]) => ({
  date: `周${n}`,
  id: 100 + n,
  date_number: `2026-12-2${n}`,
  time: cells.map(([time, id, usable]) => ({ time, id, usable })),
})
/**
 * Days 1 and 2 have three cells and day 3 only one, so a highlight at index 1 finds a cell on day
 * 2 but none on day 3.
 */
const schedule = [
  day(1, [['09:00', 1, 2], ['09:30', 2, 1], ['10:00', 3, 1]]),
  day(2, [['14:00', 21, 1], ['14:30', 22, 1], ['15:00', 23, 2]]),
  day(3, [['20:00', 31, 1]]),
]
const entry = (n: number) => ({ name: `周${n}`, id: 100 + n, num: `2026-12-2${n}` })

let fakes: Fakes
beforeEach(() => {
  fakes = installFakePlatform()
  fakes.http.handler = () => envelope(200, '', schedule)
})

/**
 * Passing {} replaces the default props whole and mounts the picker without an id. The flush lets
 * the schedule's reply reach the tabs and cells before a test looks at them.
 */
async function picker(props: { id?: string | number } = { id: '5' }) {
  const wrapper = mount(SelectTime, { props: { value: true, ...props }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
const cells = (w: Awaited<ReturnType<typeof picker>>) => w.findAll('.cell')
const tabs = (w: Awaited<ReturnType<typeof picker>>) => w.findAll('[role="tab"]')
const confirm = (w: Awaited<ReturnType<typeof picker>>) => w.find('button.confirm').trigger('click')

describe('selectTime', () => {
  test('should fetch the schedule once and show the first day with taken cells greyed', async () => {
    const wrapper = await picker()
    expect(fakes.http.requests.map((r) => r.url)).toEqual(['/api/schedule/5'])
    expect(tabs(wrapper).map((t) => t.text())).toEqual(['周1', '周2', '周3'])
    expect(cells(wrapper).map((c) => [c.text(), c.classes('taken')])).toEqual([
      ['09:00', true],
      ['09:30', false],
      ['10:00', false],
    ])
    await wrapper.setProps({ value: false })
    await wrapper.setProps({ value: true })
    expect(fakes.http.requests).toHaveLength(1)
  })

  test.each([
    ['the confirm button', confirm],
    ['the backdrop', (w: Awaited<ReturnType<typeof picker>>) => w.find('.van-overlay').trigger('click')],
  ])('should report the first cell of the selected day when none was tapped, closed by %s', async (_how, close) => {
    const wrapper = await picker()
    await close(wrapper)
    expect(wrapper.emitted('input')).toEqual([[false]])
    expect(wrapper.emitted('inputs')).toEqual([[['09:00', entry(1), 1]]])
  })

  test('should keep the highlight position across days and report the tapped text with the shown day', async () => {
    const wrapper = await picker()
    await present(cells(wrapper)[2]).trigger('click')
    await present(tabs(wrapper)[1]).trigger('click')
    expect(present(cells(wrapper)[2]).classes()).toContain('on')
    expect(present(cells(wrapper)[2]).text()).toBe('15:00')
    await confirm(wrapper)
    // The report joins two moments: '10:00' is the text tapped on day 1, while the entry and id 23
    // come from index 2 of day 2, the day shown at closing.
    expect(wrapper.emitted('inputs')).toEqual([[['10:00', entry(2), 23]]])
  })

  test('should let a greyed cell be chosen', async () => {
    const wrapper = await picker()
    await present(cells(wrapper)[0]).trigger('click')
    await confirm(wrapper)
    expect(wrapper.emitted('inputs')).toEqual([[['09:00', entry(1), 1]]])
  })

  test('should emit only input when the shown day has no cell at the highlight', async () => {
    const wrapper = await picker()
    await present(cells(wrapper)[1]).trigger('click')
    await present(tabs(wrapper)[2]).trigger('click')
    await confirm(wrapper)
    expect(wrapper.emitted('input')).toEqual([[false]])
    expect(wrapper.emitted('inputs')).toBeUndefined()
  })

  test('should stay empty and ask nothing without a technician, then fetch once one is given', async () => {
    const wrapper = await picker({})
    expect(fakes.http.requests).toEqual([])
    expect(tabs(wrapper)).toHaveLength(0)
    await confirm(wrapper)
    // Closing is still reported with no slot to give, so the parent can hide the picker.
    expect(wrapper.emitted('input')).toEqual([[false]])
    expect(wrapper.emitted('inputs')).toBeUndefined()
    await wrapper.setProps({ id: 9 })
    await flushPromises()
    expect(fakes.http.requests.map((r) => r.url)).toEqual(['/api/schedule/9'])
  })
})
