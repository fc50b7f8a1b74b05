/*
 * Runs a table in one direction: a user's action calls show, show replaces the address, the
 * watcher reads the address back into the refs, and load asks the Backend. Filters typed by the
 * user stay local until show writes them. Only reload calls load directly, for reading the same
 * view again after a change.
 */
import { reactive, ref, watch } from 'vue'
import { useRoute, useRouter, type LocationQuery } from 'vue-router'
import { shown } from '../components/failed.ts'
import { get } from '../api/client.ts'

// A table paged, filtered and sorted by the Backend, its filters, page and
// sort kept in the address: a view copied from the address bar opens the
// same rows for a colleague.

export interface PageOfRows<R> {
  total: number
  rows: R[]
}

/**
 * A query name given twice arrives as an array, of which the first value counts; a missing or null
 * one becomes ''.
 */
const one = (value: LocationQuery[string] | undefined) => (Array.isArray(value) ? (value[0] ?? '') : (value ?? ''))

export function useTable<R>(path: string, filterNames: readonly string[]) {
  const route = useRoute()
  const router = useRouter()
  // Kept from setup, since route moves on with each navigation while this table belongs to one
  // path.
  const here = route.path
  const filters = reactive<Record<string, string>>(Object.fromEntries(filterNames.map((name) => [name, ''])))
  // The cast keeps R as the row type, which ref would otherwise unwrap into another type.
  const rows = ref<R[]>([]) as { value: R[] }
  const total = ref(0)
  const page = ref(1)
  const size = ref(20)
  const sort = ref('')
  const order = ref<'asc' | 'desc'>('desc')
  const loading = ref(false)

  function readAddress(query: LocationQuery) {
    for (const name of filterNames) filters[name] = one(query[name])
    // Text that is not a number gives NaN, and both NaN and 0 fall back to the first page.
    page.value = Number(one(query.page)) || 1
    size.value = Number(one(query.size)) || 20
    sort.value = one(query.sort)
    order.value = one(query.order) === 'asc' ? 'asc' : 'desc'
  }

  async function load() {
    loading.value = true
    const asked = { ...filters, page: page.value, size: size.value, sort: sort.value || undefined, order: order.value }
    const answer = await shown(() => get<never>(path, asked))
    loading.value = false
    // After a refusal, already shown as a message, the rows and total of the last good answer
    // stay.
    if (!answer) return
    const data = answer.data as PageOfRows<R>
    rows.value = data.rows
    total.value = data.total
  }

  /** Writes the view into the address; the address change loads it. */
  function show(changes: { page?: number; size?: number; sort?: string; order?: 'asc' | 'desc' } = {}) {
    // The page falls back to 1 unless given, so a new filter, size or order starts from the top.
    // ?? lets an empty sort through, which is how sortBy clears it.
    const next = { ...filters, page: changes.page ?? 1, size: changes.size ?? size.value, sort: changes.sort ?? sort.value, order: changes.order ?? order.value }
    const query = Object.fromEntries(Object.entries(next).filter(([, value]) => value !== '' && value !== undefined).map(([key, value]) => [key, String(value)]))
    void router.replace({ path: here, query })
  }

  watch(
    () => route.query,
    (query) => {
      // Leaving for another page also changes route.query; without this check the table would read
      // that page's query and load once more.
      if (route.path !== here) return
      readAddress(query)
      void load()
    },
    { immediate: true },
  )

  return {
    rows,
    total,
    filters,
    page,
    size,
    sort,
    order,
    loading,
    reload: load,
    search: () => show(),
    reset: () => {
      for (const name of filterNames) filters[name] = ''
      show()
    },
    turnTo: (to: number) => show({ page: to }),
    resize: (to: number) => show({ size: to }),
    // A cleared sort arrives with a null order and gives sort '' and 'desc': { prop: 'score',
    // order: 'ascending' } gives 'score' and 'asc'.
    sortBy: ({ prop, order: way }: { prop: string | null; order: string | null }) =>
      show({ sort: way && prop ? prop : '', order: way === 'ascending' ? 'asc' : 'desc' }),
  }
}
