import { orderEvents, type OrderEvent } from './api.ts'
import { eventLine, type SseMessage } from './eventStream.ts'
import { platform } from '../platform/index.ts'

// The customer's orders as they move: one line of events for the whole app,
// open while a screen watches. Each move is told once, as a toast, whichever
// screens show it.

export interface OrderWatcher {
  /** One of the customer's orders moved. */
  moved(event: OrderEvent): void
  /** Moves may have been missed (the line was away too long): read the screen's data again. */
  missed(): void
}

/** The customer's own cancel or refund is told by its reply already. */
const MOVE_TEXTS: Partial<Record<OrderEvent['move'], string>> = {
  paid: '订单已支付',
  accepted: '技师已接单',
  'set-out': '技师已出发',
  arrived: '技师已到达',
  serving: '服务已开始',
  finished: '服务已完成',
  closed: '订单已超时关闭',
  reassigned: '订单已改派，新的技师将为您服务',
}

const watchers = new Set<OrderWatcher>()
let line: { close(): void } | undefined
/** A fresh start after the first one of a line means its events could not be replayed. */
let started = false

function parsed(data: string): OrderEvent | undefined {
  try {
    const event = JSON.parse(data) as OrderEvent
    return typeof event.order_id === 'number' && typeof event.move === 'string' ? event : undefined
  } catch {
    return undefined
  }
}

function told(message: SseMessage) {
  if (message.event === 'fresh') {
    if (started) for (const watcher of watchers) watcher.missed()
    started = true
    return
  }
  const event = message.event === 'order' ? parsed(message.data) : undefined
  if (!event) return
  const text = MOVE_TEXTS[event.move]
  if (text) platform.feedback.toast({ title: text, icon: 'none' })
  for (const watcher of watchers) watcher.moved(event)
}

/** Watches the customer's orders until the returned function is called. */
export function watchOrders(watcher: OrderWatcher): () => void {
  watchers.add(watcher)
  line ??= eventLine({ open: orderEvents, onWake: (hook) => platform.device.onWake(hook) }, told)
  return () => {
    watchers.delete(watcher)
    if (watchers.size > 0) return
    line?.close()
    line = undefined
    started = false
  }
}
