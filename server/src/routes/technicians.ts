import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { AppError, notFound, ok } from '../envelope.ts'
import { cellsAround, distanceKm, distanceSql } from '../geo.ts'
import { numberParams, type NumberParams } from '../params.ts'
import { earliestTimes } from '../schedule.ts'

/** distance_filter: 0 the whole city (50 km), then 1, 3, 5 and 10 km. */
const RADIUS_KM = [50, 1, 3, 5, 10] as const
// service_filter follows the menu (可服务, 服务中, 不可服务); the stored codes
// are 1 可服务, 2 不可服务, 3 服务中.
const SERVICE_OF_FILTER: Record<number, number> = { 1: 1, 2: 3, 3: 2 }
/** other_filter 1 to 5; 0 and every tie go by distance. */
const SORT_COLUMN = [null, 'score', 'order_count', 'like_count', 'joined_at', 'gallery_count'] as const
// The list is not paged: a search answers the nearest 100 after filtering.
const LIST_LIMIT = 100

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
  score: string
  order_count: number
  labels: string[]
}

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

const routes: FastifyPluginAsync = async (app) => {
  /** Base address of the Backend as the app sees it; the introduction screen cuts it off again. */
  const apiBaseOf = (request: FastifyRequest) => {
    const configured = String(app.config.client.apiBase ?? '/api')
    return /^https?:\/\//.test(configured) ? configured : `${request.protocol}://${request.host}${configured}`
  }

  const findTechnician = async (id: number) => {
    const technician = await app.db.selectFrom('technicians').selectAll().where('id', '=', id).executeTakeFirst()
    if (!technician) throw notFound('技师')
    return technician
  }

  const galleryOf = (id: number) =>
    app.db
      .selectFrom('technician_gallery')
      .select(['id', 'content'])
      .where('technician_id', '=', id)
      .orderBy('position')
      .orderBy('id')
      .execute()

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

    let query = app.db.selectFrom('technicians').select(ITEM_COLUMNS).select(distance.as('distance'))
    // A search by name without a distance choice looks everywhere, nearest first;
    // otherwise only the cells around the centre are read and the exact distance trims the corners.
    if (!name || request.body.distance_filter != null) {
      query = query.where('geo_cell', 'in', cellsAround(lng, lat, radius)).where(sql<boolean>`${distance} <= ${radius}`)
    }
    if (service !== undefined) query = query.where('service', '=', service)
    if (gender) query = query.where('gender', '=', gender)
    if (name) query = query.where(sql<boolean>`name like ${`%${escapeLike(name)}%`} escape '\\'`)
    if (sortColumn) query = query.orderBy(sortColumn, 'desc')
    const rows = await query.orderBy(distance).orderBy('id').limit(LIST_LIMIT).execute()

    const times = await earliestTimes(app.db, rows, app.config.timezone)
    return ok(
      rows.map((row) => ({ ...technicianItem(row, times.get(row.id) ?? null, row.distance), description: row.description })),
    )
  })

  app.get<{ Params: NumberParams; Querystring: { lng?: number; lat?: number } }>(
    '/technician-detail/:number',
    { schema: { params: technicianNumber, querystring: detailQuery } },
    async (request) => {
      const technician = await findTechnician(request.params.number)
      const { lng, lat } = request.query
      const [gallery, projects, times] = await Promise.all([
        galleryOf(technician.id),
        app.db
          .selectFrom('projects')
          .select(['id', 'name', 'image', 'price', 'member_price', 'duration', 'labels'])
          .where('technician_id', '=', technician.id)
          .orderBy('id')
          .execute(),
        earliestTimes(app.db, [technician], app.config.timezone),
      ])
      const distance = lng === undefined || lat === undefined ? null : distanceKm(lng, lat, technician.lng, technician.lat)
      return ok({ ...technicianItem(technician, times.get(technician.id) ?? null, distance), gender: technician.gender }, '成功', {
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
    const technician = await findTechnician(request.params.number)
    return ok(await galleryOf(technician.id))
  })
}

export default routes
