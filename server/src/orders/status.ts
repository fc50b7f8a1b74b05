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

/** Whether an order may move from where it stands to the progress `to`: forward (or where it is already), never while unpaid or once ended. */
export function mayProgress(order: { status: number; technician_status: number }, to: Progress): boolean {
  const status = statusOfProgress(to)
  if (order.status === Status.unpaid || order.technician_status > to) return false
  return order.status === status || from(status).includes(order.status as Status)
}

/** The step the technician's side takes next from a progress, if any: one at a time. */
export function nextProgress(progress: number): Progress | undefined {
  return progress >= Progress.submitted && progress < Progress.finished ? ((progress + 1) as Progress) : undefined
}

/** A refund can be asked for while the technician has not set out. */
export const REFUNDABLE_PROGRESS: readonly Progress[] = [Progress.submitted, Progress.accepted]
