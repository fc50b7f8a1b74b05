// The life of an order and of its service, by name: the numbers the Backend
// stores and sends as `status` and `technician_status`.

export const Status = {
  unpaid: 0,
  paid: 1,
  inService: 2,
  done: 3,
  /** unpaid until its time to pay ran out */
  closed: 4,
  /** cancelled before payment, or refunded */
  cancelled: 5,
} as const
export type Status = (typeof Status)[keyof typeof Status]

/** Service progress, moved by the technician's side. */
export const Progress = {
  submitted: 0,
  accepted: 1,
  setOut: 2,
  arrived: 3,
  serving: 4,
  finished: 5,
} as const
export type Progress = (typeof Progress)[keyof typeof Progress]

