import type { Locator, Page } from 'playwright-core'

// What the home and search journeys read off technician rows.

export interface ListedItem {
  id: number
  name: string
  time: string | null
  type: number
  score: number
  order_number: number
  distance: number
  label: string[]
  service: number
}

/** What one row must read for an item of the reply, every figure formatted. */
export function expectedRow(item: ListedItem) {
  return {
    name: item.name,
    time: item.time === null ? '今日没有可约时间' : `最早可约：今${item.time}`,
    type: item.type === 1 ? '直营' : '代理',
    score: item.score.toFixed(1),
    orders: `已接${item.order_number}单`,
    distance: `${item.distance.toFixed(1)}km`,
    labels: [0, 1, 2].map((i) => item.label[i] ?? ''),
  }
}

const FIGURES = ['name', 'time', 'type', 'score', 'orders', 'distance'] as const

/** What the rows of a screen read, in order. */
export async function shownRows(screen: Locator) {
  // Runs in the page: no named helpers inside (the test loader would rename them).
  return screen.locator('.technician-item').evaluateAll(
    (rows, figures) =>
      rows.map((row) => ({
        ...Object.fromEntries(figures.map((f) => [f, row.querySelector(`.${f}`)?.textContent?.trim() ?? ''])),
        labels: [...row.querySelectorAll('.label')].map((l) => l.textContent?.trim() ?? ''),
      })),
    FIGURES,
  )
}

/** Waits until the screen's rows are those of the items, by name and in order: what a person waits to see. */
export async function rowsShownFor(page: Page, screenPath: string, items: readonly ListedItem[]) {
  await page.waitForFunction(
    ({ path, names }) =>
      [...document.querySelectorAll(`.page-host[data-page="${path}"] .technician-item .name`)].map((n) => n.textContent?.trim() ?? '').join('|') === names.join('|'),
    { path: screenPath, names: items.map((item) => item.name) },
  )
}
