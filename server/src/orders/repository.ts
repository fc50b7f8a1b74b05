import type { ExpressionBuilder } from 'kysely'
import type { Db } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { orderEndings } from './endings.ts'
import { expireDue } from './expiry.ts'
import { orderPlacing } from './placing.ts'
import { orderReading } from './reading.ts'

/** An order by its id, or by the 订单号 its details show. */
export type OrderRef = number | { orderNumber: string }

export const byRef = (ref: OrderRef) => (eb: ExpressionBuilder<Database, 'orders'>) =>
  typeof ref === 'number' ? eb('id', '=', ref) : eb('order_number', '=', ref.orderNumber)

/** The orders table: an order's life from booking to its end. Amounts come out as integer fen. */
export function orders(db: Db, timezone: string) {
  return {
    expireDue: () => expireDue(db),
    ...orderReading(db, timezone),
    ...orderPlacing(db, timezone),
    ...orderEndings(db),

  }
}
