import type { Db } from '../db/index.ts'
import { fen } from '../money.ts'
import { containsText, localMinute } from '../sqlText.ts'

export interface OrderFilter {
  status?: number | undefined
  /** Part of the package name or of the order number. */
  text?: string | undefined
}

/** The orders table. */
export function orders(db: Db, timezone: string) {
  return {
    /** A customer's orders, newest first; `created_at` as a minute on the service's clock, amounts in fen. */
    async list(userId: number, filter: OrderFilter) {
      let query = db
        .selectFrom('orders')
        .select([
          'id',
          'status',
          'project_image',
          'project_name',
          localMinute('created_at', timezone).as('created_at'),
          'all_price',
          'order_number',
          'technician_status',
        ])
        .where('user_id', '=', userId)
      if (filter.status !== undefined) query = query.where('status', '=', filter.status)
      const { text } = filter
      if (text) query = query.where((eb) => eb.or([containsText('project_name', text), containsText('order_number', text)]))
      // Qualified: the bare name would sort by the minute text selected above.
      const rows = await query.orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc').execute()
      return rows.map((row) => ({ ...row, all_price: fen(row.all_price) }))
    },
  }
}
