import { sql, type Kysely } from 'kysely'
import type { Db } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { refundPaid } from '../orders/endings.ts'
import { moveProgress, SYSTEM, type Actor } from '../orders/progress.ts'
import { Progress, Status } from '../orders/status.ts'

// A paid order waits for its technician: 接单 moves it on; 拒单, or no
// answer within ACCEPT_MINUTES, refunds it in full. Both ends take the
// order's row lock and need it unaccepted, so exactly one of them wins.

export interface AnsweringDeps {
  db: Db
  sharePercent: number
  /** ACCEPT_MINUTES */
  acceptMinutes: number
}

export type AnswerOutcome = 'done' | 'unknown' | 'not-waiting' | 'timed-out'

/** The reason kept on an order its technician did not take. */
export const NOT_TAKEN_REASON = '技师未能接单'

const waitedTooLong = (minutes: number) => sql<boolean>`paid_at <= now() - make_interval(secs => ${Math.round(minutes * 60)})`

/** An order that no longer waits for its technician, refunded with the move recorded; 'unknown' for another technician's. */
async function endUnaccepted(
  trx: Kysely<Database>,
  deps: AnsweringDeps,
  orderId: number,
  how: { move: 'declined' | 'unanswered'; reason: string | null; actor: Actor; technicianId?: number },
): Promise<'done' | 'unknown' | 'not-waiting' | 'timed-out'> {
  const order = await trx
    .selectFrom('orders')
    .select(['status', 'technician_status', 'technician_id', waitedTooLong(deps.acceptMinutes).as('overdue')])
    .where('id', '=', orderId)
    .forUpdate()
    .executeTakeFirst()
  if (!order || (how.technicianId !== undefined && order.technician_id !== how.technicianId)) return 'unknown'
  if (order.status !== Status.paid || order.technician_status !== Progress.submitted) return 'not-waiting'
  const unanswered = how.move === 'unanswered' || order.overdue
  if (how.move === 'unanswered' && !order.overdue) return 'not-waiting'
  const outcome = await refundPaid(trx, order, orderId, NOT_TAKEN_REASON, [Progress.submitted])
  if (outcome !== 'refunding') return 'not-waiting'
  await trx
    .insertInto('order_moves')
    .values({
      order_id: orderId,
      from_status: order.technician_status,
      to_status: order.technician_status,
      move: unanswered ? 'unanswered' : 'declined',
      reason: unanswered ? null : how.reason,
      ...(unanswered ? { actor_kind: SYSTEM.kind, actor_id: SYSTEM.id, ip: SYSTEM.ip } : { actor_kind: how.actor.kind, actor_id: how.actor.id, ip: how.actor.ip }),
    })
    .execute()
  return unanswered && how.move === 'declined' ? 'timed-out' : 'done'
}

/** Accepting, declining, and refunding orders left unanswered. */
export function answering(deps: AnsweringDeps) {
  const { db } = deps
  return {
    /** 接单: the order moves to 已接单; one left unanswered too long is refunded instead ('timed-out'). */
    async accept(technicianId: number, orderId: number, actor: Actor): Promise<AnswerOutcome> {
      const late = await db.transaction().execute((trx) => endUnaccepted(trx, deps, orderId, { move: 'unanswered', reason: null, actor, technicianId }))
      if (late === 'unknown') return 'unknown'
      if (late === 'done') return 'timed-out'
      const moved = await moveProgress(deps, { orderId, to: Progress.accepted, from: Progress.submitted, actor, technicianId })
      if (moved === 'moved') return 'done'
      return moved === 'unknown' ? 'unknown' : 'not-waiting'
    },

    /** 拒单 with a reason: the order is refunded in full and its coupon goes back. */
    decline(technicianId: number, orderId: number, reason: string, actor: Actor): Promise<AnswerOutcome> {
      return db.transaction().execute((trx) => endUnaccepted(trx, deps, orderId, { move: 'declined', reason, actor, technicianId }))
    },

    /** Refunds the paid orders that waited ACCEPT_MINUTES for their technician; their ids, for the refunds to be asked for now. */
    async refundUnanswered(): Promise<number[]> {
      const due = await db
        .selectFrom('orders')
        .select('id')
        .where('status', '=', Status.paid)
        .where('technician_status', '=', Progress.submitted)
        .where(waitedTooLong(deps.acceptMinutes))
        .orderBy('paid_at')
        .limit(100)
        .execute()
      const refunded: number[] = []
      for (const { id } of due) {
        const outcome = await db.transaction().execute((trx) => endUnaccepted(trx, deps, id, { move: 'unanswered', reason: null, actor: SYSTEM }))
        if (outcome === 'done') refunded.push(id)
      }
      return refunded
    },
  }
}

export type Answering = ReturnType<typeof answering>
