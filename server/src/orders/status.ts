// The life of an order and of its service, by name. Every status change of
// the repository goes through `from`: the statuses an order may move out of
// into a given one are written here and nowhere else.

import { Progress, Status } from '@hexi/contract'

export { Progress, Status }

const ALLOWED: Record<Status, readonly Status[]> = {
  [Status.unpaid]: [Status.paid, Status.closed, Status.cancelled],
  [Status.paid]: [Status.inService, Status.done, Status.cancelled],
  [Status.inService]: [Status.done, Status.cancelled],
  [Status.done]: [],
  [Status.closed]: [],
  [Status.cancelled]: [],
}

/** The statuses from which an order may move to `to`. */
export function from(to: Status): Status[] {
  return (Object.keys(ALLOWED).map(Number) as Status[]).filter((s) => ALLOWED[s].includes(to))
}

/** The order status a service progress puts a paid order in. */
export function statusOfProgress(progress: Progress): Status {
  if (progress === Progress.finished) return Status.done
  return progress === Progress.submitted ? Status.paid : Status.inService
}

/** A refund can be asked for while the technician has not set out. */
export const REFUNDABLE_PROGRESS: readonly Progress[] = [Progress.submitted, Progress.accepted]
