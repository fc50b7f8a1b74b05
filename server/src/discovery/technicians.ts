import { sql, type CompiledQuery, type ExpressionBuilder, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import { jsonArrayFrom, jsonObjectFrom } from 'kysely/helpers/postgres'
import type { Db } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { boxSql, chordKmSql, chordOfKm, chordSql, earthPoint, shownKmSql } from './geo.ts'
import { RAW_TEXT_COLUMN } from '../db/rawText.ts'
import { compiledOnce, filled, firstRow, reused, reusedStatement, Slot, type SlotOf } from '../db/statements.ts'
import { listCacheOf } from './listCache.ts'
import { containingPattern } from '../db/sqlText.ts'
import { inFen } from './projects.ts'
import { availabilitySelect, bookingsJson, earliestTodaySql, todaySlots, todayValues, weekdayOf, type Availability, type Booking, type TodayValues, type WorkHours } from './schedule.ts'
import type { ZonedNow } from '../shared/time.ts'

/** distance_filter: 0 the whole city (50 km), then 1, 3, 5 and 10 km. */
const RADIUS_KM = [50, 1, 3, 5, 10] as const
// service_filter follows the menu (可服务, 服务中, 不可服务); the stored codes
// are 1 可服务, 2 不可服务, 3 服务中.
const SERVICE_OF_FILTER: Record<number, number> = { 1: 1, 2: 3, 3: 2 }
/** other_filter 1 to 5; 0 and every tie go by distance. */
const SORT_COLUMN = [null, 'score', 'order_count', 'like_count', 'joined_at', 'gallery_count'] as const
// The list is not paged: a search answers the nearest 100 after filtering.
const LIST_LIMIT = 100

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
}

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

/** What makes one list statement differ from another: the order, the menus in use, the reach. */
interface ListShape {
  sortColumn: (typeof SORT_COLUMN)[number]
  service: boolean
  gender: boolean
  name: boolean
  distanceFilter: number | null
}

/** The list statements' parameters, filled in at each request. */
type SlotName = 'centre' | 'service' | 'gender' | 'name' | 'today' | 'now' | 'weekday'
const slot = (name: SlotName) => new Slot(name)

// Built once per shape: a dozen or so in use. Kept for the process's life,
// the texts are fixed, so nothing here goes stale.
/** The list's JSON text: bytes on PostgreSQL, a string on the embedded database. */
type ListRow = Record<typeof RAW_TEXT_COLUMN, string | Buffer>
const listStatements = new Map<string, CompiledQuery<ListRow>>()

function listStatement(db: Db, shape: ListShape): CompiledQuery<ListRow> {
  const { sortColumn } = shape
  const radius = RADIUS_KM[shape.distanceFilter ?? 0] ?? RADIUS_KM[0]
  const centre = slot('centre')
  const chord = chordSql('t', centre)

  // Only the menus in use are conditions: each combination is a statement
  // of its own, so that its reused plan is as good as one made for the values.
  const matching = <O>(qb: SelectQueryBuilder<Database & { t: Database['technicians'] }, 't', O>) => {
    // Technicians the console unlisted are nobody's to find.
    let filtered = qb.where(sql<boolean>`t.listed`)
    if (shape.service) filtered = filtered.where(sql<boolean>`t.service = ${slot('service')}::int`)
    if (shape.gender) filtered = filtered.where(sql<boolean>`t.gender = ${slot('gender')}::int`)
    if (shape.name) filtered = filtered.where(sql<boolean>`t.name like ${slot('name')}::text escape '\\'`)
    return filtered
  }
  // The item's kept parts, what today's time is worked out from, and the order's column.
  const columns = (qb: SelectQueryBuilder<Database & { t: Database['technicians'] }, 't', object>) =>
    qb
      .select(['t.id', 't.list_head', 't.list_middle', 't.list_tail', 't.on_duty', 't.day_starts', 't.day_ends', 't.days_off', 't.held_days'])
      .select([...(sortColumn ? [sql.ref(`t.${sortColumn}`).as(sortColumn)] : []), chord.as('chord')])
  const inBox = (reach: RawBuilder<number>) => sql<boolean>`${boxSql(centre, reach)} @> t.earth_point`
  // Every order ends nearest first (by the chord, the index's own order), then by number.
  const order = (of?: string) => {
    const ref = (column: string) => sql.ref(of ? `${of}.${column}` : column)
    return sql.join([...(sortColumn ? [sql`${ref(sortColumn)} desc`] : []), ref('chord'), ref('id')])
  }
  const withinRadius = (of: RawBuilder<number>) => sql<boolean>`${chordKmSql(of)} <= ${sql.lit(radius)}::float8`

  let found: RawBuilder<unknown>
  if (sortColumn === null && !shape.name) {
    // Nearest first walks the index in distance order and stops after the
    // 100th and every technician as near as it (a grid cell's technicians
    // share its centre): the order by number picks among those.
    const walk = columns(matching(db.selectFrom('technicians as t')))
      .orderBy(chord)
      .modifyEnd(sql`fetch first ${sql.lit(LIST_LIMIT)} rows with ties`)
    found = sql`(select * from (${walk}) c where ${withinRadius(sql`c.chord`)} order by ${order('c')} limit ${sql.lit(LIST_LIMIT)})`
  } else {
    // Any other order, and a name (which few match), reads the whole
    // radius through the index's box; a name without a distance choice
    // looks everywhere.
    const near = columns(matching(db.selectFrom('technicians as t')))
    const bounded = shape.name && shape.distanceFilter === null ? near : near.where(inBox(sql`${sql.lit(chordOfKm(radius))}::float8`)).where(withinRadius(chord))
    found = sql`(${bounded.orderBy(order()).limit(sql.lit(LIST_LIMIT))})`
  }
  // Today's values once, each read by name: a few parameters to send instead of one per use.
  const today = sql`(select ${slot('today')}::date as date, ${slot('now')}::int as minutes, ${slot('weekday')}::int as weekday)`
  const time = earliestTodaySql('n', { date: sql.ref('today.date'), minutes: sql.ref('today.minutes'), weekday: sql.ref('today.weekday') })
  const distance = shownKmSql(chordKmSql(sql`n.chord`))
  // The item is its kept text with today's time and the distance put in: the
  // text json_agg gave of the same fields (technician_list_item in the migrations).
  const item = sql<string>`n.list_head || coalesce('"' || ${time} || '"', 'null') || n.list_middle || ${distance}::text || n.list_tail`
  return db
    .selectFrom([found.as('n'), today.as('today')])
    .select(sql<string | Buffer>`coalesce('[' || string_agg(${item}, E', \n ' order by ${order('n')}) || ']', '[]')`.as(RAW_TEXT_COLUMN))
    .compile()
}

/** The home list's statement for `filter` with its values: the list's one query, also what the bench runs on its own. */
export function listQuery(db: Db, filter: ListFilter, now: ZonedNow): CompiledQuery<ListRow> {
  const shape: ListShape = {
    sortColumn: SORT_COLUMN[filter.other_filter ?? 0] ?? null,
    service: SERVICE_OF_FILTER[filter.service_filter ?? 0] !== undefined,
    gender: Boolean(filter.gender_filter),
    name: Boolean(filter.name),
    distanceFilter: filter.distance_filter ?? null,
  }
  const key = JSON.stringify(shape)
  let statement = listStatements.get(key)
  if (!statement) {
    statement = reused(listStatement(db, shape), true)
    listStatements.set(key, statement)
  }
  const values: Record<SlotName, unknown> = {
    centre: earthPoint(filter.lng, filter.lat),
    service: SERVICE_OF_FILTER[filter.service_filter ?? 0],
    gender: filter.gender_filter,
    name: filter.name ? containingPattern(filter.name) : null,
    today: now.date,
    now: now.minutes,
    weekday: weekdayOf(now.date),
  }
  return filled(statement, values)
}

// The reads of one technician, each a statement of a fixed text built and compiled once.
/**
 * The row as one JSON value: the embedded database hands a result over
 * field by field, and one field instead of twenty is a good part of the
 * request's time there. Amounts stay texts; the score becomes a number.
 */
const detailsStatement = compiledOnce((db, slot: SlotOf<'id' | keyof TodayValues>) =>
  db.selectNoFrom(
    jsonObjectFrom(
      db
        .selectFrom('technicians')
        // Distances are told from the shown position, never the exact one.
        .select([...ITEM_COLUMNS, 'gender', 'shown_lng as lng', 'shown_lat as lat', 'fans_count', 'like_count', 'review_count'])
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
              .where('projects.listed', '=', true)
              .orderBy('projects.id'),
          ).as('projects'),
          earliestTodaySql('technicians', todaySlots(slot)).as('time'),
        ])
        .where('technicians.id', '=', slot('id')),
    ).as('technician'),
  ),
)

const galleryStatement = compiledOnce((db, slot: SlotOf<'id'>) =>
  db
    .selectFrom('technicians')
    .select((eb) => galleryOfRow(eb).as('gallery'))
    .where('technicians.id', '=', slot('id')),
)

/** As one JSON value, as the details are. */
const hoursStatement = compiledOnce((db, slot: SlotOf<'id' | 'from' | 'to'>) =>
  db.selectNoFrom(
    jsonObjectFrom(
      db
        .selectFrom('technicians')
        .select((eb) => [
          'work_start',
          'work_end',
          'on_duty',
          ...availabilitySelect(db, eb.ref('technicians.id'), slot('from'), slot('to')),
          bookingsJson(db, eb.ref('technicians.id'), slot('from'), slot('to')).as('bookings'),
        ])
        .where('id', '=', slot('id')),
    ).as('technician'),
  ),
)

/** The technicians table with its gallery, packages and bookings. */
export function technicians(db: Db) {
  return {
    /**
     * The home list as the JSON text of its items: up to 100 technicians
     * matching the menus, each with its shown position (its cell's centre,
     * for the map), its distance from the point and the
     * earliest free time of `now`'s day. One statement of a fixed text per
     * kind of search, built once and its plan reused; the database builds the JSON.
     * The embedded database's replies are kept until a change (listCache.ts).
     */
    async list(filter: ListFilter, now: ZonedNow): Promise<string | Buffer> {
      const query = listQuery(db, filter, now)
      const read = async () => (await db.executeQuery(query)).rows[0]?.[RAW_TEXT_COLUMN] ?? '[]'
      const cache = listCacheOf(db)
      // The statement's name and every value it is run with.
      return cache ? cache.reply(`${reusedStatement(query.sql)?.name}${JSON.stringify(query.parameters)}`, read) : read()
    },

    /** One technician with the gallery, packages and the earliest free time of `now`'s day, in one round trip. */
    async details(id: number, now: ZonedNow) {
      const row = (await firstRow(db, detailsStatement(db, { id, ...todayValues(now) })))?.technician
      if (!row) return undefined
      return { ...row, projects: row.projects.map(inFen) }
    },

    /** The whole gallery in order; undefined when there is no such technician. */
    async gallery(id: number): Promise<{ id: number; content: string }[] | undefined> {
      return (await firstRow(db, galleryStatement(db, { id })))?.gallery
    },

    /** When the technician works and the slot-holding orders from `from` to `to` (dates, inclusive). */
    async hoursAndBookings(id: number, from: string, to: string): Promise<(Availability & { bookings: Booking[] }) | undefined> {
      return (await firstRow(db, hoursStatement(db, { id, from, to })))?.technician ?? undefined
    },

    /**
     * Where the fare of a trip is priced from: the shown cell's centre, as
     * booking prices it, so that no fare tells more of where the technician
     * is than the home list's map does.
     */
    async farePoint(id: number): Promise<{ lng: number; lat: number } | undefined> {
      return db.selectFrom('technicians').select(['shown_lng as lng', 'shown_lat as lat']).where('id', '=', id).executeTakeFirst()
    },

    async exists(id: number): Promise<boolean> {
      const row = await db.selectFrom('technicians').select('id').where('id', '=', id).executeTakeFirst()
      return row !== undefined
    },
  }
}

export type Technicians = ReturnType<typeof technicians>
