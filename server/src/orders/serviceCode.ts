import { randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { Progress } from './status.ts'

// 开始服务 takes the four-digit code the customer's order details show from
// the technician's arrival: no service starts without the customer. Five
// wrong tries lock the code until the customer's details are read again,
// which shows a new one; a guesser alone gets 5 of 10,000 chances per view.

export const CODE_TRIES = 5

/** A new four-digit service code: the customer is shown it from arrival and tells it to the technician. */
export const newServiceCode = () => randomInt(0, 10_000).toString().padStart(4, '0')

export type CodeCheck = { ok: true } | { ok: false; why: 'unknown' | 'wrong-step' | 'locked' | 'used' } | { ok: false; why: 'wrong'; left: number }

const same = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/** Checks a technician's try at the service code of their arrived order, counting it first in one statement so that concurrent tries never pass the limit. */
export async function checkServiceCode(db: Db, technicianId: number, orderId: number, code: string): Promise<CodeCheck> {
  const tried = await db
    .updateTable('orders')
    .set({ service_code_tries: sql<number>`service_code_tries + 1` })
    .where('id', '=', orderId)
    .where('technician_id', '=', technicianId)
    .where('technician_status', '=', Progress.arrived)
    .where('service_code_used_at', 'is', null)
    .where('service_code_tries', '<', CODE_TRIES)
    .returning(['service_code', 'service_code_tries'])
    .executeTakeFirst()
  if (!tried) {
    const order = await db
      .selectFrom('orders')
      .select(['technician_status', 'service_code_used_at'])
      .where('id', '=', orderId)
      .where('technician_id', '=', technicianId)
      .executeTakeFirst()
    if (!order) return { ok: false, why: 'unknown' }
    if (order.technician_status !== Progress.arrived) return { ok: false, why: 'wrong-step' }
    return { ok: false, why: order.service_code_used_at ? 'used' : 'locked' }
  }
  if (!tried.service_code || !same(tried.service_code, code)) {
    const left = CODE_TRIES - tried.service_code_tries
    return left > 0 ? { ok: false, why: 'wrong', left } : { ok: false, why: 'locked' }
  }
  return { ok: true }
}

/** The code used up once the service started with it. */
export async function useServiceCode(db: Db, orderId: number): Promise<void> {
  await db.updateTable('orders').set({ service_code_used_at: sql<Date>`now()` }).where('id', '=', orderId).execute()
}
/** A code locked by wrong tries is replaced when its customer is shown it again. */
export async function renewLockedCode(db: Db, userId: number, orderId: number): Promise<void> {
  await db
    .updateTable('orders')
    .set({ service_code: newServiceCode(), service_code_tries: 0 })
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('technician_status', '=', Progress.arrived)
    .where('service_code_used_at', 'is', null)
    .where('service_code_tries', '>=', CODE_TRIES)
    .execute()
}
