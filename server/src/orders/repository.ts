import type { Db } from '../db/index.ts'
import { orderEndings } from './endings.ts'
import { expireDue } from './expiry.ts'
import { orderPlacing } from './placing.ts'
import { orderReading } from './reading.ts'

/** The orders table: an order's life from booking to its end. Amounts come out as integer fen. */
export function orders(db: Db, timezone: string) {
  return {
    expireDue: () => expireDue(db),
    ...orderReading(db, timezone),
    ...orderPlacing(db, timezone),
    ...orderEndings(db),

  }
}
