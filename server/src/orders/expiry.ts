import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { from, Status } from './status.ts'

// An unpaid order's time to pay, read on the database's clock.

/** Whole seconds left to pay an unpaid order, as the database's clock counts them. */
export const secondsLeft = sql<number | null>`case when orders.status = ${Status.unpaid} and orders.expires_at > now()
  then ceil(extract(epoch from orders.expires_at - now()))::int end`

/** The status as of now: an unpaid order whose time ran out reads as closed before the sweep writes it. */
export const statusNow = sql<number>`case when orders.status = ${Status.unpaid} and orders.expires_at <= now() then ${Status.closed} else orders.status end`

/** Unpaid orders whose time ran out become closed, and their coupons go back; optionally only those of one technician or one order. */
export async function expireDue(db: Kysely<Database>, scope: { technicianId?: number; orderId?: number } = {}): Promise<number> {
  let expire = db
    .updateTable('orders')
    .set({ status: Status.closed, ended_at: sql`now()` })
    .where('status', 'in', from(Status.closed))
    .where('expires_at', '<=', sql<Date>`now()`)
  if (scope.technicianId !== undefined) expire = expire.where('technician_id', '=', scope.technicianId)
  if (scope.orderId !== undefined) expire = expire.where('id', '=', scope.orderId)
  const [freed] = await db
    .with('expired', () => expire.returning('id'))
    .with('freed', (qb) =>
      qb
        .updateTable('coupons')
        .set({ order_id: null })
        .where('order_id', 'in', (eb) => eb.selectFrom('expired').select('id')),
    )
    .selectFrom('expired')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .execute()
  return Number(freed?.n ?? 0)
}
