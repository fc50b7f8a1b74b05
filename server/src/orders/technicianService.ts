import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

/** The technician's `service` once an order of theirs is no longer in service: bookable again, or off duty. */
export async function serviceOver(trx: Kysely<Database>, technicianId: number): Promise<void> {
  await trx
    .updateTable('technicians')
    .set({ service: sql<number>`case when on_duty then 1 else 2 end` })
    .where('id', '=', technicianId)
    .execute()
}
