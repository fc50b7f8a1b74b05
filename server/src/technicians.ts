import { sql, type ExpressionBuilder } from 'kysely'
import { jsonArrayFrom } from 'kysely/helpers/postgres'
import type { Db } from './db/index.ts'
import type { Database } from './db/schema.ts'
import { distanceSql, nearSql } from './geo.ts'
import { inFen } from './projects.ts'
import { bookingsJson, type Booking, type WorkHours } from './schedule.ts'

/** distance_filter: 0 the whole city (50 km), then 1, 3, 5 and 10 km. */
const RADIUS_KM = [50, 1, 3, 5, 10] as const
// service_filter follows the menu (可服务, 服务中, 不可服务); the stored codes
// are 1 可服务, 2 不可服务, 3 服务中.
const SERVICE_OF_FILTER: Record<number, number> = { 1: 1, 2: 3, 3: 2 }
/** other_filter 1 to 5; 0 and every tie go by distance. */
const SORT_COLUMN = [null, 'score', 'order_count', 'like_count', 'joined_at', 'gallery_count'] as const
// The list is not paged: a search answers the nearest 100 after filtering.
const LIST_LIMIT = 100
/** A nearest-first search starts this close, then widens. */
const FIRST_RING_KM = 5
/**
 * The next ring after one of `km` that held `found` technicians (fewer than
 * a list): wide enough for a full list if they are spread as evenly farther
 * out, and a quarter more; at most the chosen radius.
 */
function nextRing(km: number, found: number, radius: number): number {
  return found > 0 ? Math.min(radius, km * Math.sqrt(LIST_LIMIT / found) * 1.25) : radius
}

const escapeLike = (text: string) => text.replace(/[\\%_]/g, '\\$&')

const ITEM_COLUMNS = ['id', 'avatar', 'service', 'name', 'type', 'score', 'order_count', 'labels', 'description', 'work_start', 'work_end'] as const

/** What the list, search and details all show of a technician. */
export interface TechnicianItemRow extends WorkHours {
  id: number
  avatar: string
  service: number
  name: string
  type: number
  /** Text from a plain query, a number inside JSON. */
  score: string | number
  order_count: number
  labels: string[]
  description: string
  /** Slot-holding orders of today. */
  bookings: Booking[]
}

/** A row of the list as the database sends it inside JSON. */
export interface ListRow extends TechnicianItemRow {
  distance: number
}
const LIST_FIELDS = [...ITEM_COLUMNS, 'distance', 'bookings'] as const satisfies readonly (keyof ListRow)[]

/** The home list's menus, each null or absent when untouched. */
export interface ListFilter {
  lng: number
  lat: number
  distance_filter?: number | null | undefined
  other_filter?: number | null | undefined
  service_filter?: number | null | undefined
  gender_filter?: number | null | undefined
  name?: string | undefined
}

/** A technician's gallery in order, as a JSON list inside the query that reads the technician. */
const galleryOfRow = (eb: ExpressionBuilder<Database, 'technicians'>) =>
  jsonArrayFrom(
    eb
      .selectFrom('technician_gallery')
      .select(['technician_gallery.id', 'technician_gallery.content'])
      .whereRef('technician_gallery.technician_id', '=', 'technicians.id')
      .orderBy('technician_gallery.position')
      .orderBy('technician_gallery.id'),
  )

/** The technicians table with its gallery, packages and bookings. */
export function technicians(db: Db) {
  return {
    /**
     * The home list: up to 100 technicians matching the menus, with their
     * distance from the point and today's bookings (`today` 'YYYY-MM-DD').
     */
    async list(filter: ListFilter, today: string): Promise<ListRow[]> {
      const { lng, lat, name } = filter
      const radius = RADIUS_KM[filter.distance_filter ?? 0] ?? RADIUS_KM[0]
      const distance = distanceSql(lng, lat)
      const sortColumn = SORT_COLUMN[filter.other_filter ?? 0] ?? null
      const service = SERVICE_OF_FILTER[filter.service_filter ?? 0]
      const gender = filter.gender_filter

      /** The first 100 within `within` km, or anywhere when null. */
      const search = async (within: number | null): Promise<ListRow[]> => {
        let near = db
          .selectFrom('technicians')
          .select([...ITEM_COLUMNS, 'like_count', 'joined_at', 'gallery_count'])
          .select(distance.as('distance'))
        if (within !== null) near = near.where(nearSql(lng, lat, within))
        if (service !== undefined) near = near.where('service', '=', service)
        if (gender) near = near.where('gender', '=', gender)
        if (name) near = near.where(sql<boolean>`name like ${`%${escapeLike(name)}%`} escape '\\'`)
        // "offset 0" keeps the distance computed once per row rather than once per use.
        let query = db
          .selectFrom(near.offset(0).as('near'))
          .selectAll('near')
          .select(bookingsJson(db, sql.ref('near.id'), today, today).as('bookings'))
        if (within !== null) query = query.where('distance', '<=', within)
        if (sortColumn) query = query.orderBy(sortColumn, 'desc')
        query = query.orderBy('distance').orderBy('id').limit(LIST_LIMIT)
        // One JSON text of positional arrays instead of 100 rows: the embedded
        // driver pays per row and per field, and the database per object key.
        const fields = sql.join(LIST_FIELDS.map((field) => sql.ref(`t.${field}`)))
        const { list } = await db
          .selectFrom(query.as('t'))
          .select(sql<string>`coalesce(json_agg(json_build_array(${fields}))::text, '[]')`.as('list'))
          .executeTakeFirstOrThrow()
        return (JSON.parse(list) as unknown[][]).map((values) => Object.fromEntries(LIST_FIELDS.map((f, i) => [f, values[i]])) as unknown as ListRow)
      }

      // A search by name without a distance choice looks everywhere, nearest first.
      // Nearest first otherwise reads growing rings: once a ring holds a full
      // list, nothing farther can belong to it. Any other order, and a name
      // (which few match), needs the whole radius.
      if (name && filter.distance_filter == null) return search(null)
      if (sortColumn || name) return search(radius)
      let ring = Math.min(FIRST_RING_KM, radius)
      for (;;) {
        const rows = await search(ring)
        if (rows.length === LIST_LIMIT || ring === radius) return rows
        ring = nextRing(ring, rows.length, radius)
      }
    },

    /** One technician with the gallery, packages and today's bookings, in one round trip. */
    async details(id: number, today: string) {
      const row = await db
        .selectFrom('technicians')
        .select([...ITEM_COLUMNS, 'gender', 'lng', 'lat', 'fans_count', 'like_count'])
        .select((eb) => [
          galleryOfRow(eb).as('gallery'),
          jsonArrayFrom(
            eb
              .selectFrom('projects')
              // Amounts as texts: inside JSON they would become floats.
              .select(['projects.id', 'projects.name', 'projects.image'])
              .select([sql<string>`projects.price::text`.as('price'), sql<string>`projects.member_price::text`.as('member_price')])
              .select(['projects.duration', 'projects.labels'])
              .whereRef('projects.technician_id', '=', 'technicians.id')
              .orderBy('projects.id'),
          ).as('projects'),
          bookingsJson(db, eb.ref('technicians.id'), today, today).as('bookings'),
        ])
        .where('technicians.id', '=', id)
        .executeTakeFirst()
      if (!row) return undefined
      return { ...row, projects: row.projects.map(inFen) }
    },

    /** The whole gallery in order; undefined when there is no such technician. */
    async gallery(id: number): Promise<{ id: number; content: string }[] | undefined> {
      const row = await db
        .selectFrom('technicians')
        .select((eb) => galleryOfRow(eb).as('gallery'))
        .where('technicians.id', '=', id)
        .executeTakeFirst()
      return row?.gallery
    },

    /** Work hours and the slot-holding orders from `from` to `to` (dates, inclusive). */
    async hoursAndBookings(id: number, from: string, to: string): Promise<(WorkHours & { bookings: Booking[] }) | undefined> {
      return db
        .selectFrom('technicians')
        .select((eb) => ['work_start', 'work_end', bookingsJson(db, eb.ref('technicians.id'), from, to).as('bookings')])
        .where('id', '=', id)
        .executeTakeFirst()
    },

    async exists(id: number): Promise<boolean> {
      const row = await db.selectFrom('technicians').select('id').where('id', '=', id).executeTakeFirst()
      return row !== undefined
    },
  }
}

export type Technicians = ReturnType<typeof technicians>
