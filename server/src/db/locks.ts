// Classes of the transaction's advisory locks (the first of their two keys),
// so that locks taken for different things never meet.
export const LOCK_CLASS = {
  smsNumber: 1,
  smsAddress: 2,
  bookingOfTechnician: 3,
  /** session locks: one run of a periodic sweep at a time across processes */
  sweep: 4,
  unpaidOfCustomer: 5,
  /** the counts and sums of review pictures no review uses yet */
  unusedPictures: 6,
  /** taken in SQL only, by the triggers that give rows their commit_seq (migrations 025 and 054), one key per table */
  commitOrder: 7,
  /** a staff sign-in's tries of one name, and of one address */
  staffSignInName: 8,
  staffSignInAddress: 9,
  /** new accounts made from one address range */
  newAccountsOfRange: 10,
} as const

/** The periodic sweeps' keys under `LOCK_CLASS.sweep`, one each. */
export const SWEEP_KEY = {
  payments: 1,
  reviewPictures: 2,
  orderEvents: 3,
  retention: 4,
  unansweredOrders: 5,
} as const
