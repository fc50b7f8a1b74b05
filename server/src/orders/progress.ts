import type { Db } from '../db/index.ts'
import { inTransaction } from '../db/transactions.ts'
import { fen } from '../shared/money.ts'
import { technicianShareFen } from './pricing.ts'
import { byRef, type OrderRef } from './repository.ts'
import { newServiceCode } from './serviceCode.ts'
import { serviceOver } from './technicianService.ts'
import { mayProgress, Progress, statusOfProgress } from './status.ts'

/** Who moved an order: kept with every move. */
export interface Actor {
  kind: 'technician' | 'staff' | 'system' | 'customer'
  /** the technician's, staff member's or customer's id; none for the system */
  id: number | null
  /** the address the request came from; none for the system */
  ip: string | null
}

/** The Backend itself: the demo's auto-accept, an order left unanswered. */
export const SYSTEM: Actor = { kind: 'system', id: null, ip: null }

export interface ProgressDeps {
  db: Db
  /** TECHNICIAN_SHARE_PERCENT: what a finished order earns its technician, of the package amount after coupons */
  sharePercent: number
}

export interface ProgressMove {
  orderId: number
  to: Progress
  actor: Actor
  /** Only an order of this technician moves; another's reads as unknown. */
  technicianId?: number
  /** Only from this progress: a step the app showed cannot land on a later one. */
  from?: Progress
}

export type ProgressOutcome = 'moved' | 'unknown' | 'refused'

/**
 * Moves an order's service on (never back) by the order-life rules, records
 * who moved it, and lets the order's trigger tell the customer. Every path
 * that moves progress comes here: the workbench, the console, the demo's
 * auto-accept and the stand-in. At arrival the order gets a fresh service
 * code; in service its technician shows as 服务中; a finished order records
 * the technician's earnings. Inside a transaction already (the console's,
 * with its audit row), it moves in that one.
 */
export async function moveProgress(deps: ProgressDeps, move: ProgressMove): Promise<ProgressOutcome> {
  return inTransaction(deps.db, async (trx): Promise<ProgressOutcome> => {
    const order = await trx
      .selectFrom('orders')
      .select(['status', 'technician_status', 'technician_id', 'unit_price', 'count', 'discount', 'travel_expenses'])
      .where('id', '=', move.orderId)
      .forUpdate()
      .executeTakeFirst()
    if (!order || (move.technicianId !== undefined && order.technician_id !== move.technicianId)) return 'unknown'
    if (move.from !== undefined && order.technician_status !== move.from) return 'refused'
    if (!mayProgress(order, move.to)) return 'refused'
    if (order.technician_status === move.to) return 'moved'
    await trx
      .updateTable('orders')
      .set({
        technician_status: move.to,
        status: statusOfProgress(move.to),
        ...(move.to === Progress.arrived ? { service_code: newServiceCode(), service_code_tries: 0, service_code_used_at: null } : {}),
      })
      .where('id', '=', move.orderId)
      .execute()
    await trx
      .insertInto('order_moves')
      .values({ order_id: move.orderId, from_status: order.technician_status, to_status: move.to, actor_kind: move.actor.kind, actor_id: move.actor.id, ip: move.actor.ip })
      .execute()
    if (move.to === Progress.serving) {
      await trx.updateTable('technicians').set({ service: 3 }).where('id', '=', order.technician_id).execute()
    }
    if (move.to === Progress.finished) {
      await serviceOver(trx, order.technician_id)
      const shareFen = technicianShareFen({ packageFen: fen(order.unit_price) * order.count, discountFen: fen(order.discount), percent: deps.sharePercent })
      await trx
        .insertInto('technician_earnings')
        .values({ order_id: move.orderId, technician_id: order.technician_id, share_fen: shareFen, fare_fen: fen(order.travel_expenses) })
        .onConflict((oc) => oc.column('order_id').doNothing())
        .execute()
    }
    return 'moved'
  })
}

/** The stand-in playing the technicians: an order by its id or its 订单号, moved on as the system. */
export async function moveByRef(deps: ProgressDeps, order: OrderRef, to: Progress): Promise<ProgressOutcome> {
  const found = await deps.db.selectFrom('orders').select('id').where(byRef(order)).executeTakeFirst()
  return found ? moveProgress(deps, { orderId: found.id, to, actor: SYSTEM }) : 'unknown'
}
