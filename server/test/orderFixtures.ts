import type { Insertable } from 'kysely'
import type { Db } from '../src/db/index.ts'
import type { CommentsTable, OrdersTable } from '../src/db/schema.ts'
import { addDays } from '../src/shared/time.ts'

let orders = 0

/** An unpaid order of the package for the customer; returns its id. */
export async function insertOrder(
  db: Db,
  userId: number,
  project: { id: number; technicianId: number },
  values: Partial<Insertable<OrdersTable>> = {},
): Promise<number> {
  const row = await db
    .insertInto('orders')
    .values({
      order_number: `HX${String(++orders).padStart(10, '0')}`,
      user_id: userId,
      technician_id: project.technicianId,
      project_id: project.id,
      project_name: '全身推拿',
      project_image: '/static/p1.png',
      all_price: '98.00',
      // A day of its own: no two fixture orders hold the same slot.
      service_date: addDays('2026-12-24', orders),
      slot_time: '10:00',
      duration: 60,
      ...values,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A review of the package by the customer; returns its id. */
export async function insertComment(
  db: Db,
  userId: number,
  project: { id: number; technicianId: number },
  values: Partial<Insertable<CommentsTable>> = {},
): Promise<number> {
  const row = await db
    .insertInto('comments')
    .values({ user_id: userId, technician_id: project.technicianId, project_id: project.id, content: '手法很好', ...values })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
