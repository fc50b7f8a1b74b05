/*
 * Inserts technicians and packages with workable defaults for tests that need a catalogue. A
 * package needs the id of an existing technician, so `insertTechnician` comes first and its result
 * is passed to `insertProject`.
 */
import type { Insertable } from 'kysely'
import type { Db } from '../src/db/index.ts'
import type { ProjectsTable, TechniciansTable } from '../src/db/schema.ts'

/** A technician in Shanghai unless told otherwise; returns its id. */
export async function insertTechnician(db: Db, values: Partial<Insertable<TechniciansTable>> = {}): Promise<number> {
  // `values` is spread last, so a caller's field replaces the default. The list column is written
  // as JSON text.
  const row = await db
    .insertInto('technicians')
    .values({
      name: '王技师',
      avatar: '/static/avatar.png',
      gender: 2,
      type: 1,
      service: 1,
      score: '4.8',
      order_count: 12,
      labels: JSON.stringify(['推拿']),
      city: '上海市',
      lng: 121.4737,
      lat: 31.2304,
      joined_at: '2024-01-01',
      ...values,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A package of 128.00, member price 98.00, 60 minutes; returns its id. */
export async function insertProject(db: Db, technicianId: number, values: Partial<Insertable<ProjectsTable>> = {}): Promise<number> {
  // Booking tests work out their totals from the 98.00 and 60 minutes here; changing either
  // default breaks their sums.
  const row = await db
    .insertInto('projects')
    .values({
      technician_id: technicianId,
      name: '全身推拿',
      image: '/static/p1.png',
      images: JSON.stringify(['/static/p1.png', '/static/p2.png']),
      price: '128.00',
      member_price: '98.00',
      duration: 60,
      labels: JSON.stringify(['舒缓']),
      ...values,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
