import type { Db } from '../db/index.ts'
import type { Coordinates } from '../http/coordinates.ts'
import { Progress, Status } from '../orders/status.ts'

export type AlertOutcome = { ok: true; id: number } | { ok: false; why: 'unknown' | 'not-accepted' }

/** 求助: an alert for an accepted order of the technician that has not ended, with where they are if the phone told. */
export async function raiseAlert(db: Db, technicianId: number, orderId: number, position: Coordinates | undefined): Promise<AlertOutcome> {
  const order = await db.selectFrom('orders').select(['status', 'technician_status']).where('id', '=', orderId).where('technician_id', '=', technicianId).executeTakeFirst()
  if (!order) return { ok: false, why: 'unknown' }
  const open = order.status === Status.paid || order.status === Status.inService
  if (!open || order.technician_status < Progress.accepted) return { ok: false, why: 'not-accepted' }
  const row = await db
    .insertInto('safety_alerts')
    .values({ order_id: orderId, technician_id: technicianId, latitude: position?.lat ?? null, longitude: position?.lng ?? null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { ok: true, id: row.id }
}
