import { onUnmounted } from 'vue'
import { watchOrders, type OrderWatcher } from './liveOrders.ts'

/** The screen follows the customer's orders as they move, while it lives. */
export function useOrderMoves(watcher: OrderWatcher): void {
  onUnmounted(watchOrders(watcher))
}
