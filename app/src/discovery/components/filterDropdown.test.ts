/*
 * Drives the filter control as a user would, by tapping buttons found by their text, and reads
 * what it reports through its `confirm` events. A report holds one entry per menu in `MENUS`: a
 * row index for each of the two lists, then one entry per group for the third. Each test mounts
 * its own control, so selections do not carry over between tests.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, test } from 'vitest'
import { nextTick } from 'vue'
import FilterDropdown from './filterDropdown.vue'
import type { FilterIndex, FilterMenu } from './filterMenu.ts'

const rows = (...names: string[]) => names.map((name) => ({ name, value: name }))
const MENUS: FilterMenu[] = [
  { name: '全城', type: 'hierarchy', submenu: rows('全城', '1km', '3km') },
  { name: '距离', type: 'hierarchy', submenu: rows('距离优先', '评价最高') },
  {
    name: '筛选',
    type: 'radio',
    submenu: [
      { name: '服务状态排序', submenu: rows('可服务', '服务中', '不可服务') },
      { name: '性别排序', submenu: rows('男技师', '女技师') },
    ],
  },
]

/** Mounted, once the menu has drawn its titles (it draws them after its items register). */
async function render(defaultSelected: FilterIndex = []) {
  const w = mount(FilterDropdown, { props: { filterData: MENUS, defaultSelected, menuTop: 76 } })
  await nextTick()
  return w
}
/**
 * Takes the first button in document order whose whole text matches. A missing one throws with its
 * text, so a step cannot be skipped silently.
 */
async function tap(w: VueWrapper, text: string) {
  const button = w.findAll('button, [role="button"]').find((b) => b.text() === text)
  if (!button) throw new Error(`no button ${text}`)
  await button.trigger('click')
}
const reported = (w: VueWrapper) => (w.emitted('confirm') ?? []).map(([payload]) => (payload as { index: FilterIndex }).index)

describe('filter control', () => {
  test('should confirm a list row at once, reporting every menu, untouched groups without a choice', async () => {
    const w = await render()
    await tap(w, '全城')
    await tap(w, '3km')
    // One confirmation: 3km is row 2 of its menu, the untouched second list reports row 0, and
    // both groups are empty.
    expect(reported(w)).toEqual([[[2], [0], [[], []]]])
    expect(w.findAll('[role="menu"]').filter((panel) => (panel.element as HTMLElement).style.display !== 'none')).toEqual([])
    // The menu title follows the chosen row.
    expect(w.findAll('.title').map((t) => t.text())).toEqual(['3km', '距离', '筛选'])
  })

  test('should report the groups only on 确定, and keep nothing when dismissed', async () => {
    const w = await render()
    await tap(w, '筛选')
    await tap(w, '服务中')
    await w.find('.van-overlay').trigger('click')
    // Choosing a chip and closing through the overlay reports nothing.
    expect(reported(w)).toEqual([])

    await tap(w, '筛选')
    // Reopening shows that the dismissed 服务中 was dropped and not kept as a pending choice.
    expect(w.findAll('.chip.chosen')).toHaveLength(0)
    await tap(w, '不可服务')
    await tap(w, '女技师')
    await tap(w, '确定')
    await tap(w, '筛选')
    await tap(w, '重置')
    await tap(w, '男技师')
    await tap(w, '确定')
    // 不可服务 is row 2 and 女技师 row 1, hence [[2], [1]]. 重置 then clears both groups, so choosing 男技师
    // alone leaves the first one empty.
    expect(reported(w)).toEqual([
      [[0], [0], [[2], [1]]],
      [[0], [0], [[], [0]]],
    ])
  })

  test('should start from the default selection', async () => {
    const w = await render([[1], [1], [[0], [1]]])
    await tap(w, '距离')
    await tap(w, '距离优先')
    // Row 0 replaces the default 1 in the second menu; the other entries come through from the
    // default selection unchanged.
    expect(reported(w)).toEqual([[[1], [0], [[0], [1]]]])
  })

  test('should hand out a copy, not its own selection', async () => {
    const w = await render()
    await tap(w, '全城')
    await tap(w, '1km')
    // Taken before the second choice: were the control to emit its own array, picking 3km would
    // turn this report's [1] into [2].
    const first = reported(w)[0]
    // Found by position, because the title now shows the chosen row instead of 全城.
    await w.findAll('.title')[0]?.trigger('click')
    await tap(w, '3km')
    expect(first).toEqual([[1], [0], [[], []]])
  })
})
