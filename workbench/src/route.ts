/*
 * Keeps a reactive route in step with the address's hash. Navigation goes one way: go writes the
 * hash, the hashchange event parses it, and route follows.
 */
import { ref } from 'vue'

// The workbench's screens by the address's hash: #/orders, #/order/12, #/chat/13900000000?order=12 …

export interface Route {
  name: 'login' | 'orders' | 'order' | 'chat' | 'availability' | 'earnings'
  id: string
  query: URLSearchParams
}

const NAMES: readonly Route['name'][] = ['login', 'orders', 'order', 'chat', 'availability', 'earnings']

/**
 * '#/order/12' gives name order and id '12'; an empty or unknown first part falls back to orders.
 */
export function routeOf(hash: string): Route {
  const [path = '', search = ''] = hash.replace(/^#\/?/, '').split('?')
  const [first = '', id = ''] = path.split('/')
  const name = (NAMES as readonly string[]).includes(first) ? (first as Route['name']) : 'orders'
  return { name, id: decodeURIComponent(id), query: new URLSearchParams(search) }
}

export const route = ref<Route>(routeOf(location.hash))
addEventListener('hashchange', () => {
  route.value = routeOf(location.hash)
})

export const go = (path: string) => {
  location.hash = `#/${path}`
}
