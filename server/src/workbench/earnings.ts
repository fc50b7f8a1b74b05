/*
 * Reads one technician's rows of `technician_earnings` twice: once summed into a day and a month
 * total, once as the latest 100 rows joined to their orders. The totals come from their own query,
 * so they also count rows that the list's limit cuts off.
 */
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'

/** What the technician's finished orders earned: today's, this month's (on the service clock) and each order's, newest first, in fen. */
export async function earningsOf(db: Db, technicianId: number, timezone: string) {
  // Wall-clock time in the given zone, so days and months turn at local midnight: with
  // Asia/Shanghai, 17:00 UTC on the 3rd already counts as the 4th.
  const localNow = sql`timezone(${timezone}, now())`
  const local = sql`timezone(${timezone}, e.created_at)`
  const totals = await db
    .selectFrom('technician_earnings as e')
    .select([
      sql<string>`coalesce(sum(e.share_fen + e.fare_fen) filter (where date_trunc('day', ${local}) = date_trunc('day', ${localNow})), 0)`.as('today'),
      sql<string>`coalesce(sum(e.share_fen + e.fare_fen) filter (where date_trunc('month', ${local}) = date_trunc('month', ${localNow})), 0)`.as('month'),
    ])
    .where('e.technician_id', '=', technicianId)
    .executeTakeFirstOrThrow()
  const orders = await db
    .selectFrom('technician_earnings as e')
    .innerJoin('orders', 'orders.id', 'e.order_id')
    .select([
      'e.order_id',
      'orders.order_number',
      'orders.project_name',
      sql<string>`to_char(orders.service_date + orders.slot_time, 'YYYY-MM-DD HH24:MI')`.as('datetime'),
      'e.share_fen',
      'e.fare_fen',
    ])
    .where('e.technician_id', '=', technicianId)
    .orderBy('e.created_at', 'desc')
    .limit(100)
    .execute()
  // The sums are typed as strings, hence Number; coalesce has already made them 0 for a technician
  // without earnings.
  return { todayFen: Number(totals.today), monthFen: Number(totals.month), orders }
}
