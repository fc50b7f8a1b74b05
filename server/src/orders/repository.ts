import type { ExpressionBuilder } from 'kysely'
import type { Db } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { orderEndings } from './endings.ts'
import { expireDue } from './expiry.ts'
import { orderPlacing } from './placing.ts'
import { orderReading } from './reading.ts'
import { from, Progress, statusOfProgress, Status } from './status.ts'

/** An order by its id, or by the 订单号 its details show. */
export type OrderRef = number | { orderNumber: string }

const byRef = (ref: OrderRef) => (eb: ExpressionBuilder<Database, 'orders'>) =>
  typeof ref === 'number' ? eb('id', '=', ref) : eb('order_number', '=', ref.orderNumber)

/** The orders table: an order's life from booking to its end. Amounts come out as integer fen. */
export function orders(db: Db, timezone: string) {
  return {
    expireDue: () => expireDue(db),
    ...orderReading(db, timezone),
    ...orderPlacing(db, timezone),
    ...orderEndings(db),

    /**
     * The technician's side moves the service on (never back). A paid
     * order takes the status its progress gives.
     */
    async progress(order: OrderRef, to: Progress): Promise<'moved' | 'unknown' | 'refused'> {
      const status = statusOfProgress(to)
      const row = await db
        .updateTable('orders')
        .set({ technician_status: to, status })
        .where(byRef(order))
        .where('technician_status', '<=', to)
        .where((eb) => eb.or([eb('status', '=', status), eb('status', 'in', from(status))]))
        .where('status', 'not in', [Status.unpaid])
        .returning('id')
        .executeTakeFirst()
      if (row) return 'moved'
      const known = await db.selectFrom('orders').select('id').where(byRef(order)).executeTakeFirst()
      return known ? 'refused' : 'unknown'
    },
  }
}
