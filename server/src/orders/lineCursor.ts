import type { OrderEvent } from './events.ts'

/**
 * What one line tells: each event once, its ids only growing, so that the
 * app's Last-Event-ID names everything it got. The line watches the feed
 * before it reads its replay, and what comes live meanwhile waits until the
 * replay is told. Each process's listener lags behind the others by its own
 * amount: a move the app got on another process's line, at or below the id
 * it came back with (or the id it starts afresh from), may still come live
 * here, and is told already.
 */
export function lineCursor(tell: (event: OrderEvent) => void) {
  let told: number | undefined
  let held: OrderEvent[] = []
  const pass = (event: OrderEvent) => {
    if (told === undefined || event.id <= told) return
    told = event.id
    tell(event)
  }
  return {
    /** An event as the process's feed hands it on. */
    live(event: OrderEvent): void {
      if (told === undefined) held.push(event)
      else pass(event)
    },

    /** The line counts on from `from`: the replay after it, then what came live meanwhile. */
    start(from: number, replay: OrderEvent[]): void {
      told = from
      for (const event of [...replay, ...held]) pass(event)
      held = []
    },
  }
}
