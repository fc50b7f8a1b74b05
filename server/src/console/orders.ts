import { sql } from 'kysely'
import { isoInstant } from '../db/sqlText.ts'
import type { Db } from '../db/index.ts'
import { Progress, Status } from '../orders/status.ts'
import { refundPaid } from '../orders/endings.ts'
import { spanOf } from '../discovery/schedule.ts'
import { availabilityOf } from '../workbench/availability.ts'
import type { Trx } from './audit.ts'
import { refused } from './refusals.ts'

// Orders as the console reads them, and what staff do to one: each action
// takes the transaction its audit row is written in.


const SLOT_TAKEN = '23P01'

/** Staff may refund an order at any point of its service short of finished. */
const REFUNDABLE_BY_STAFF = [Progress.submitted, Progress.accepted, Progress.setOut, Progress.arrived, Progress.serving] as const

export function consoleOrders(db: Db) {
  const rows = () =>
    db
      .selectFrom('orders')
      .innerJoin('technicians', 'technicians.id', 'orders.technician_id')
      .innerJoin('users', 'users.id', 'orders.user_id')
      .select([
        'orders.id',
        'orders.order_number',
        'orders.status',
        'orders.technician_status',
        sql<string>`to_char(orders.service_date, 'YYYY-MM-DD')`.as('service_date'),
        sql<string>`to_char(orders.slot_time, 'HH24:MI')`.as('slot_time'),
        'orders.technician_id',
        'technicians.name as technician_name',
        'orders.project_name',
        sql<string>`orders.all_price::text`.as('all_price'),
        'orders.user_id',
        'users.phone as customer_phone',
        'orders.contact_name',
        isoInstant('orders.created_at').as('created_at'),
      ])

  return {
    rows,

    async one(id: number) {
      const order = await rows()
        .select([
          'orders.project_id',
          'orders.duration',
          sql<string>`orders.unit_price::text`.as('unit_price'),
          sql<string>`orders.travel_expenses::text`.as('travel_expenses'),
          sql<string>`orders.discount::text`.as('discount'),
          'orders.contact_phone',
          'orders.service_address',
          'orders.message',
          'orders.refund_reason',
          isoInstant<string | null>('orders.paid_at').as('paid_at'),
          isoInstant<string | null>('orders.ended_at').as('ended_at'),
        ])
        .where('orders.id', '=', id)
        .executeTakeFirst()
      if (!order) return undefined
      const moves = await db
        .selectFrom('order_moves')
        .leftJoin('technicians', (join) => join.onRef('technicians.id', '=', 'order_moves.actor_id').on('order_moves.actor_kind', '=', 'technician'))
        .leftJoin('staff', (join) => join.onRef('staff.id', '=', 'order_moves.actor_id').on('order_moves.actor_kind', '=', 'staff'))
        .select([
          'order_moves.from_status',
          'order_moves.to_status',
          'order_moves.move',
          'order_moves.reason',
          'order_moves.actor_kind',
          sql<string | null>`coalesce(technicians.name, staff.name)`.as('actor_name'),
          isoInstant('order_moves.created_at').as('created_at'),
        ])
        .where('order_moves.order_id', '=', id)
        .orderBy('order_moves.id')
        .execute()
      const payments = await db
        .selectFrom('payments')
        .select([
          'out_trade_no',
          'trade_type',
          sql<string>`amount::text`.as('amount'),
          'state',
          'transaction_id',
          'refund_error',
          isoInstant('created_at').as('created_at'),
          isoInstant<string | null>('paid_at').as('paid_at'),
          isoInstant<string | null>('refunded_at').as('refunded_at'),
        ])
        .where('order_id', '=', id)
        .orderBy('id')
        .execute()
      const audit = await db
        .selectFrom('audit_log')
        .innerJoin('staff', 'staff.id', 'audit_log.staff_id')
        .select(['audit_log.action', 'staff.name as staff_name', 'audit_log.reason', isoInstant('audit_log.created_at').as('created_at')])
        .where('audit_log.target_kind', '=', 'order')
        .where('audit_log.target_id', '=', String(id))
        .orderBy('audit_log.id')
        .execute()
      return { ...order, moves, payments, audit }
    },
  }
}

const lockedOrder = (trx: Trx, id: number) =>
  trx.selectFrom('orders').select(['status', 'technician_status', 'technician_id', 'project_name', 'duration']).where('id', '=', id).forUpdate().executeTakeFirst()

/**
 * Cancels an order for the customer: an unpaid one ends, a paid one is
 * refunded in full through the same path as the customer's own refund. The
 * refund itself is asked of WeChat once this commits.
 */
export async function cancelOrder(trx: Trx, id: number, reason: string): Promise<void> {
  const current = await lockedOrder(trx, id)
  if (!current) throw refused('no-order')
  if (current.status === Status.unpaid) {
    await trx.updateTable('orders').set({ status: Status.cancelled, ended_at: sql`now()`, refund_reason: reason }).where('id', '=', id).execute()
    await trx.updateTable('coupons').set({ order_id: null }).where('order_id', '=', id).execute()
    return
  }
  const outcome = await refundPaid(trx, current, id, reason, REFUNDABLE_BY_STAFF)
  if (outcome !== 'refunding') throw refused('order-over')
}

/**
 * Technicians who could take the order in its place: listed, on duty,
 * offering a listed package of its name and length, working at its time (by
 * their hours and days off) and free at its slot.
 */
export async function reassignChoices(db: Db, id: number) {
  const order = await db
    .selectFrom('orders')
    .select([sql<string>`to_char(service_date, 'YYYY-MM-DD')`.as('day'), sql<number>`(extract(epoch from slot_time) / 60)::int`.as('starts'), 'duration'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!order) return []
  const free = await freeAtTheSlot(db, id)
  const working = await Promise.all(
    free.map(async (choice) => {
      const availability = await availabilityOf(db, choice.technician_id, order.day)
      const span = availability && spanOf(availability, order.day)
      return span !== undefined && span.start <= order.starts && order.starts + order.duration <= span.end
    }),
  )
  return free.filter((_, i) => working[i])
}

function freeAtTheSlot(db: Db, id: number) {
  return db
    .selectFrom('orders as o')
    .innerJoin('projects as p', (join) => join.onRef('p.name', '=', 'o.project_name').onRef('p.duration', '=', 'o.project_duration').on('p.listed', '=', true))
    .innerJoin('technicians as t', 't.id', 'p.technician_id')
    .select(['t.id as technician_id', 't.name as technician_name', 'p.id as project_id'])
    .where('o.id', '=', id)
    .whereRef('t.id', '<>', 'o.technician_id')
    .where('t.listed', '=', true)
    .where('t.on_duty', '=', true)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('orders as other')
            .select('other.id')
            .whereRef('other.technician_id', '=', 't.id')
            .where('other.status', 'in', [Status.unpaid, Status.paid, Status.inService])
            .where(sql<boolean>`other.slot && o.slot`),
        ),
      ),
    )
    .orderBy('t.id')
    .limit(50)
    .execute()
}

/** Hands the order to another technician before the first one set out; the customer's screens follow through the order's event. */
export async function reassignOrder(trx: Trx, id: number, technicianId: number): Promise<{ before: number; after: number }> {
  const current = await lockedOrder(trx, id)
  if (!current) throw refused('no-order')
  // An accepted order is in service already (statusOfProgress): it may still go to another technician until one sets out.
  if (!([Status.unpaid, Status.paid, Status.inService] as number[]).includes(current.status)) throw refused('order-over')
  if (current.technician_status > Progress.accepted) throw refused('reassign-too-late')
  const choice = (await reassignChoices(trx, id)).find((one) => one.technician_id === technicianId)
  if (!choice) throw refused('technician-not-free')
  try {
    await trx.updateTable('orders').set({ technician_id: technicianId, project_id: choice.project_id }).where('id', '=', id).execute()
  } catch (error) {
    // Booked meanwhile: the slot exclusion holds, whoever came first.
    throw (error as { code?: unknown }).code === SLOT_TAKEN ? refused('technician-not-free') : error
  }
  return { before: current.technician_id, after: technicianId }
}
