// The menus of the filter bar over the home list, and the choice it reports.

export interface FilterRow {
  name: string
  value: string
}
export interface FilterGroup {
  name: string
  submenu: FilterRow[]
}
/** "hierarchy": one level of rows, a tap chooses and confirms; "radio": named groups, one row each, confirmed by 确定. */
export type FilterMenu = { name: string; type: 'hierarchy'; submenu: FilterRow[] } | { name: string; type: 'radio'; submenu: FilterGroup[] }
/** One entry per menu: [row] for a list menu; for a grouped menu one [row] per group, [] while the group has no choice. */
export type FilterIndex = (number[] | number[][])[]
