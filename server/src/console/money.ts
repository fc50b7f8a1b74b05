import { sql } from 'kysely'
import { isoInstant } from '../db/sqlText.ts'
import type { Db } from '../db/index.ts'
import { Status } from '../orders/status.ts'

// The money of each day on the service clock, and what does not add up.

const SHOWN_DAYS_MOST = 370

/** Paid, refunded, technicians' shares, orders and new customers of each day from `from` to `to`. */
export async function dayTotals(db: Db, timezone: string, from: string, to: string) {
  const within = (column: string) =>
    sql<boolean>`${sql.ref(column)} >= (d.day::timestamp at time zone ${timezone}::text) and ${sql.ref(column)} < ((d.day + 1)::timestamp at time zone ${timezone}::text)`
  const { rows } = await sql<{ day: string; orders: number; paid: string; refunded: string; shares: string; new_customers: number }>`
    with d as (select g::date as day from generate_series(${from}::date, least(${to}::date, ${from}::date + ${SHOWN_DAYS_MOST}::int), interval '1 day') g)
    select to_char(d.day, 'YYYY-MM-DD') as day,
      (select count(*)::int from orders where ${within('orders.created_at')}) as orders,
      (select coalesce(sum(amount), 0)::numeric(12, 2)::text from payments where ${within('payments.paid_at')}) as paid,
      (select coalesce(sum(amount), 0)::numeric(12, 2)::text from payments where state = 'refunded' and ${within('payments.refunded_at')}) as refunded,
      (select (coalesce(sum(share_fen), 0) / 100.0)::numeric(12, 2)::text from technician_earnings where ${within('technician_earnings.created_at')}) as shares,
      (select count(*)::int from users where ${within('users.created_at')}) as new_customers
    from d order by d.day`.execute(db)
  return rows
}

const paymentLines = (db: Db) =>
  db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .leftJoin('staff', 'staff.id', 'payments.settled_offline_by')
    .select([
      'payments.id',
      'payments.order_id',
      'orders.order_number',
      'payments.out_trade_no',
      sql<string>`payments.amount::text`.as('amount'),
      'payments.state',
      'payments.refund_error',
      isoInstant<string | null>('payments.paid_at').as('paid_at'),
      isoInstant<string | null>('payments.settled_offline_at').as('settled_offline_at'),
      'payments.settled_offline_note',
      'staff.name as settled_offline_by',
    ])
    .orderBy('payments.id', 'desc')
    .limit(200)

export async function reconciliation(db: Db) {
  const unrecorded = await paymentLines(db)
    .where('payments.paid_at', 'is not', null)
    .where((eb) =>
      eb.or([
        eb('orders.status', 'in', [Status.closed, Status.cancelled]).and('orders.paid_at', 'is', null),
        eb.exists(eb.selectFrom('payments as first').select('first.id').whereRef('first.order_id', '=', 'payments.order_id').whereRef('first.id', '<', 'payments.id').where('first.paid_at', 'is not', null)),
      ]),
    )
    .execute()
  const refused = await paymentLines(db).where('payments.state', '=', 'refund_refused').execute()
  const running = await paymentLines(db).where('payments.state', '=', 'refunding').execute()
  return { unrecorded, refused, running }
}

/** The day's payments WeChat took, for the finance team's books. */
export async function dayPayments(db: Db, timezone: string, day: string) {
  return db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .select([
      sql<string>`to_char(payments.paid_at at time zone ${timezone}::text, 'YYYY-MM-DD HH24:MI:SS')`.as('paid_at'),
      'orders.order_number',
      'payments.out_trade_no',
      'payments.transaction_id',
      'payments.trade_type',
      sql<string>`payments.amount::text`.as('amount'),
      'payments.state',
      sql<string | null>`to_char(payments.refunded_at at time zone ${timezone}::text, 'YYYY-MM-DD HH24:MI:SS')`.as('refunded_at'),
    ])
    .where(sql<boolean>`payments.paid_at >= (${day}::date::timestamp at time zone ${timezone}::text) and payments.paid_at < ((${day}::date + 1)::timestamp at time zone ${timezone}::text)`)
    .orderBy('payments.paid_at')
    .execute()
}

/** A text as one CSV cell: quoted, and a leading = + - @ defused so that a spreadsheet never runs it as a formula. */
export function csvCell(value: string | null): string {
  const text = value ?? ''
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
  return `"${safe.replace(/"/g, '""')}"`
}
