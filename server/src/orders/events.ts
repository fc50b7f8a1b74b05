import { sql } from 'kysely'
import type { orders as shapes } from '@hexi/contract'
import type { Db } from '../db/index.ts'
import { Progress, Status } from './status.ts'

/** A move of one of a customer's orders, as the table keeps it and NOTIFY carries it. */
export interface OrderEvent {
  /** Its place in commit order (the column commit_seq): a line that got n has every move up to n. */
  id: number
  order_id: number
  user_id: number
  status: number
  technician_status: number
  status_before: number
  technician_status_before: number
  /** Handed to another technician (by the console). */
  reassigned: boolean
}

export type OrderMove = (typeof shapes.orderMoves)[number]

/** The channel the database announces each event on, when the move commits (the trigger orders_moved). */
export const ORDER_EVENTS_CHANNEL = 'order_events'

/** Events are kept this long for a reconnecting app; one that was away longer reads its screen again. */
const KEPT = sql`interval '1 day'`
/** More missed events than this in a day is no app that lost its line for a moment: it starts afresh. */
const REPLAY_MOST = 500

const STEP: Partial<Record<number, OrderMove>> = {
  [Progress.accepted]: 'accepted',
  [Progress.setOut]: 'set-out',
  [Progress.arrived]: 'arrived',
  [Progress.serving]: 'serving',
  [Progress.finished]: 'finished',
}

/** What a move was, by what changed. */
export function moveOf(event: OrderEvent): OrderMove {
  if (event.reassigned) return 'reassigned'
  if (event.status === Status.cancelled) return event.status_before === Status.unpaid ? 'cancelled' : 'refunded'
  if (event.status === Status.closed) return 'closed'
  const step = event.technician_status !== event.technician_status_before ? STEP[event.technician_status] : undefined
  return step ?? 'paid'
}

const COLUMNS = ['commit_seq as id', 'order_id', 'user_id', 'status', 'technician_status', 'status_before', 'technician_status_before', 'reassigned'] as const

const eventOf = (row: Omit<OrderEvent, 'id'> & { id: string | number | bigint | null }): OrderEvent => ({ ...row, id: Number(row.id) })

/** The order_events table: what moved whose order, for a day. */
export function orderEvents(db: Db) {
  /** Ids up to `pruned` may be gone; none above `latest` was handed out. */
  const span = async () => {
    const { rows } = await sql<{ pruned: string; latest: string }>`select through as pruned,
      greatest(through, (select max(commit_seq) from order_events)) as latest from order_events_pruned`.execute(db)
    return { pruned: Number(rows[0]?.pruned ?? 0), latest: Number(rows[0]?.latest ?? 0) }
  }
  return {
    /**
     * The customer's events after `lastId`, or undefined when they cannot
     * all be told: the id was never handed out, or events after it may have
     * been dropped already.
     */
    async after(userId: number, lastId: number): Promise<OrderEvent[] | undefined> {
      const { pruned, latest } = await span()
      if (lastId < pruned || lastId > latest) return undefined
      const rows = await db
        .selectFrom('order_events')
        .select(COLUMNS)
        .where('user_id', '=', userId)
        .where('commit_seq', '>', String(lastId))
        .orderBy('commit_seq')
        .limit(REPLAY_MOST + 1)
        .execute()
      return rows.length > REPLAY_MOST ? undefined : rows.map(eventOf)
    },

    /** The newest event's id, kept or dropped (0 for none): where a fresh stream starts counting. */
    latestId: async () => (await span()).latest,

    /** Every customer's events after `lastId`: what a listener missed while its connection was down. */
    async since(lastId: number): Promise<OrderEvent[]> {
      const rows = await db.selectFrom('order_events').select(COLUMNS).where('commit_seq', '>', String(lastId)).orderBy('commit_seq').execute()
      return rows.map(eventOf)
    },

    /** Drops the events older than a day, remembering the newest of them. */
    async prune(): Promise<void> {
      await db
        .with('gone', (qb) => qb.deleteFrom('order_events').where('created_at', '<', sql<Date>`now() - ${KEPT}`).returning('commit_seq'))
        .updateTable('order_events_pruned')
        .set({ through: sql`greatest(through, (select max(commit_seq) from gone))` })
        .execute()
    },
  }
}
