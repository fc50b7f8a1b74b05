import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { sql, type ExpressionBuilder } from 'kysely'
import { jsonArrayFrom } from 'kysely/helpers/postgres'
import type { Database } from '../db/schema.ts'
import { AppError, notFound, ok } from '../envelope.ts'
import { distanceKm, distanceSql, nearSql } from '../geo.ts'
import { numberParams, type NumberParams } from '../params.ts'
import { bookingsJson, clock, earliestToday, zonedNow, type Booking, type WorkHours } from '../schedule.ts'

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

const longitude = { type: 'number', minimum: -180, maximum: 180, description: '经度' } as const
const latitude = { type: 'number', minimum: -90, maximum: 90, description: '纬度' } as const
// The app may send null for a menu the user never touched: no filter then.
const choice = (max: number, min: number, description: string) =>
  ({ type: ['integer', 'null'], minimum: min, maximum: max, description }) as const

const indexBody = {
  type: 'object',
  required: ['lng', 'lat'],
  properties: {
    lng: longitude,
    lat: latitude,
    distance_filter: choice(4, 0, '距离范围'),
    other_filter: choice(5, 0, '排序方式'),
    service_filter: choice(3, 1, '服务状态'),
    gender_filter: choice(2, 1, '技师性别'),
    name: { type: 'string', maxLength: 30, description: '技师姓名' },
  },
} as const

interface IndexBody {
  lng: number
  lat: number
  distance_filter?: number | null
  other_filter?: number | null
  service_filter?: number | null
  gender_filter?: number | null
  name?: string
}

const technicianNumber = numberParams('技师编号')
const detailQuery = { type: 'object', properties: { lng: longitude, lat: latitude } } as const

const escapeLike = (text: string) => text.replace(/[\\%_]/g, '\\$&')
const twoDecimals = (km: number) => Math.round(km * 100) / 100

const ITEM_COLUMNS = ['id', 'avatar', 'service', 'name', 'type', 'score', 'order_count', 'labels', 'description', 'work_start', 'work_end'] as const

interface ItemRow {
  id: number
  avatar: string
  service: number
  name: string
  type: number
  /** Text from a plain query, a number inside JSON. */
  score: string | number
  order_count: number
  labels: string[]
}

/** A row of the list as the database sends it inside JSON. */
interface ListRow extends ItemRow, WorkHours {
  description: string
  distance: number
  bookings: Booking[]
}
const LIST_FIELDS = [...ITEM_COLUMNS, 'distance', 'bookings'] as const satisfies readonly (keyof ListRow)[]

/** The technician item shown alike by the home list, search and details. */
function technicianItem(row: ItemRow, time: string | null, distance: number | null) {
  return {
    id: row.id,
    avatar: row.avatar,
    service: row.service,
    name: row.name,
    time,
    type: row.type,
    score: Number(row.score),
    order_number: row.order_count,
    distance: distance === null ? null : twoDecimals(distance),
    label: row.labels,
  }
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

const routes: FastifyPluginAsync = async (app) => {
  /** Base address of the Backend as the app sees it; the introduction screen cuts it off again. */
  const apiBaseOf = (request: FastifyRequest) => {
    const configured = String(app.config.client.apiBase ?? '/api')
    return /^https?:\/\//.test(configured) ? configured : `${request.protocol}://${request.host}${configured}`
  }

  // Type coercion would read a null position as 0° 0°: refuse it instead.
  const refuseNullPosition = async (request: FastifyRequest) => {
    const body = request.body as Record<string, unknown> | null
    if (body?.lng === null) throw new AppError(422, '经度的类型不正确')
    if (body?.lat === null) throw new AppError(422, '纬度的类型不正确')
  }

  app.post<{ Body: IndexBody }>('/technician-index', { schema: { body: indexBody }, preValidation: refuseNullPosition }, async (request) => {
    const { lng, lat, name } = request.body
    const radius = RADIUS_KM[request.body.distance_filter ?? 0] ?? RADIUS_KM[0]
    const distance = distanceSql(lng, lat)
    const sortColumn = SORT_COLUMN[request.body.other_filter ?? 0] ?? null
    const service = SERVICE_OF_FILTER[request.body.service_filter ?? 0]
    const gender = request.body.gender_filter
    const now = zonedNow(clock.now(), app.config.timezone)

    /** The first 100 within `within` km, or anywhere when null. */
    const search = async (within: number | null): Promise<ListRow[]> => {
      let near = app.db
        .selectFrom('technicians')
        .select([...ITEM_COLUMNS, 'like_count', 'joined_at', 'gallery_count'])
        .select(distance.as('distance'))
      if (within !== null) near = near.where(nearSql(lng, lat, within))
      if (service !== undefined) near = near.where('service', '=', service)
      if (gender) near = near.where('gender', '=', gender)
      if (name) near = near.where(sql<boolean>`name like ${`%${escapeLike(name)}%`} escape '\\'`)
      // "offset 0" keeps the distance computed once per row rather than once per use.
      let query = app.db
        .selectFrom(near.offset(0).as('near'))
        .selectAll('near')
        .select(bookingsJson(app.db, sql.ref('near.id'), now.date, now.date).as('bookings'))
      if (within !== null) query = query.where('distance', '<=', within)
      if (sortColumn) query = query.orderBy(sortColumn, 'desc')
      query = query.orderBy('distance').orderBy('id').limit(LIST_LIMIT)
      // One JSON text of positional arrays instead of 100 rows: the embedded
      // driver pays per row and per field, and the database per object key.
      const fields = sql.join(LIST_FIELDS.map((field) => sql.ref(`t.${field}`)))
      const { list } = await app.db
        .selectFrom(query.as('t'))
        .select(sql<string>`coalesce(json_agg(json_build_array(${fields}))::text, '[]')`.as('list'))
        .executeTakeFirstOrThrow()
      return (JSON.parse(list) as unknown[][]).map((values) => Object.fromEntries(LIST_FIELDS.map((f, i) => [f, values[i]])) as unknown as ListRow)
    }

    // A search by name without a distance choice looks everywhere, nearest first.
    // Nearest first otherwise reads growing rings: once a ring holds a full
    // list, nothing farther can belong to it. Any other order, and a name
    // (which few match), needs the whole radius.
    let rows: ListRow[]
    if (name && request.body.distance_filter == null) rows = await search(null)
    else if (sortColumn || name) rows = await search(radius)
    else {
      let ring = Math.min(FIRST_RING_KM, radius)
      for (;;) {
        rows = await search(ring)
        if (rows.length === LIST_LIMIT || ring === radius) break
        ring = nextRing(ring, rows.length, radius)
      }
    }
    return ok(
      rows.map((row) => ({
        ...technicianItem(row, earliestToday(row, row.bookings, now), row.distance),
        description: row.description,
      })),
    )
  })

  app.get<{ Params: NumberParams; Querystring: { lng?: number; lat?: number } }>(
    '/technician-detail/:number',
    { schema: { params: technicianNumber, querystring: detailQuery } },
    async (request) => {
      const now = zonedNow(clock.now(), app.config.timezone)
      // One round trip: the gallery, packages and today's bookings come as JSON lists.
      const technician = await app.db
        .selectFrom('technicians')
        .select([...ITEM_COLUMNS, 'gender', 'lng', 'lat', 'fans_count', 'like_count'])
        .select((eb) => [
          galleryOfRow(eb).as('gallery'),
          jsonArrayFrom(
            eb
              .selectFrom('projects')
              // Amounts stay texts, as they come from a plain query: JSON would make them numbers.
              .select(['projects.id', 'projects.name', 'projects.image'])
              .select([sql<string>`projects.price::text`.as('price'), sql<string>`projects.member_price::text`.as('member_price')])
              .select(['projects.duration', 'projects.labels'])
              .whereRef('projects.technician_id', '=', 'technicians.id')
              .orderBy('projects.id'),
          ).as('projects'),
          bookingsJson(app.db, eb.ref('technicians.id'), now.date, now.date).as('bookings'),
        ])
        .where('technicians.id', '=', request.params.number)
        .executeTakeFirst()
      if (!technician) throw notFound('技师')
      const { lng, lat } = request.query
      const { gallery, projects } = technician
      const distance = lng === undefined || lat === undefined ? null : distanceKm(lng, lat, technician.lng, technician.lat)
      const time = earliestToday(technician, technician.bookings, now)
      return ok({ ...technicianItem(technician, time, distance), gender: technician.gender }, '成功', {
        description: technician.description,
        introduction_count: gallery.length,
        introduction: gallery.map((g) => ({ content: g.content })),
        project: projects.map(({ labels, ...p }) => ({ ...p, label: labels })),
        certification: `${apiBaseOf(request)}/technician-gallery/${technician.id}`,
        fans_count: technician.fans_count,
        like_count: technician.like_count,
      })
    },
  )

  // The whole gallery, which the introduction screen reaches through `certification`.
  app.get<{ Params: NumberParams }>('/technician-gallery/:number', { schema: { params: technicianNumber } }, async (request) => {
    const technician = await app.db
      .selectFrom('technicians')
      .select((eb) => galleryOfRow(eb).as('gallery'))
      .where('technicians.id', '=', request.params.number)
      .executeTakeFirst()
    if (!technician) throw notFound('技师')
    return ok(technician.gallery)
  })
}

export default routes
