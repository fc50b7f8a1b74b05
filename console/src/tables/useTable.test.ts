/*
 * Checks both directions between a table and the address: a query read into filters, page and
 * sort, and a search written back into the query. fetch is stubbed to record each address in
 * asked, so the tests see exactly what was requested.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { useTable } from './useTable.ts'

const asked: string[] = []

afterEach(() => {
  vi.unstubAllGlobals()
  asked.length = 0
})

/**
 * useTable needs a component's setup to reach the router, hence the empty host. The address is
 * pushed before mounting, because the table reads it and loads immediately.
 */
async function tableAt(address: string) {
  vi.stubGlobal('fetch', async (url: string) => {
    asked.push(url)
    // 41 rows at 20 a page leave one for page 3, which is the single row here.
    return new Response(JSON.stringify({ code: 200, msg: '成功', data: { total: 41, rows: [{ id: 1 }] } }))
  })
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/orders', component: { render: () => null } }] })
  await router.push(address)
  let table: ReturnType<typeof useTable<{ id: number }>> | undefined
  const Host = defineComponent({
    setup() {
      table = useTable<{ id: number }>('/orders', ['status', 'phone'])
      return () => h('div')
    },
  })
  mount(Host, { global: { plugins: [router] } })
  await flushPromises()
  if (!table) throw new Error('no table')
  return { table, router }
}

test('should read the filters, page and sort from the address, and ask the Backend for that page', async () => {
  const { table } = await tableAt('/orders?status=1&page=3&sort=created_at&order=asc')
  expect(table.filters).toEqual({ status: '1', phone: '' })
  expect(table.page.value).toBe(3)
  // The empty phone filter is missing from the request, because queryText drops it; size 20 is the
  // table's default.
  expect(asked).toEqual(['/api/console/orders?status=1&page=3&size=20&sort=created_at&order=asc'])
  expect(table.total.value).toBe(41)
})

test('should write a new search into the address, from the first page, so that it can be passed on', async () => {
  const { table, router } = await tableAt('/orders?page=4')
  table.filters.phone = '13800000000'
  table.search()
  await flushPromises()
  // Page 4 became 1, since a new search may have fewer pages. The unset sort is left out, and
  // numbers are written as text.
  expect(router.currentRoute.value.query).toEqual({ phone: '13800000000', page: '1', size: '20', order: 'desc' })
  expect(asked.at(-1)).toBe('/api/console/orders?phone=13800000000&page=1&size=20&order=desc')
  table.sortBy({ prop: 'created_at', order: 'ascending' })
  await flushPromises()
  // Sorting turns the table's word 'ascending' into the contract's 'asc' and keeps the phone
  // filter.
  expect(router.currentRoute.value.query).toMatchObject({ sort: 'created_at', order: 'asc', phone: '13800000000' })
})
