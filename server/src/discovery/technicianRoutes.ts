/*
 * Serves the technician list, one technician's details and the gallery over a shared repository.
 * The list's body passes the null check and schema validation before repo.list, whose JSON text
 * goes out as it is. The other two routes read a single technician, throw notFound when there is
 * none, and build their reply from objects.
 */
import type { FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { numberParams, replies, discovery } from '@hexi/contract'
import { publicApiBaseOf } from '../http/appOrigins.ts'
import { AppError, notFound, ok, okJson } from '../http/envelope.ts'
import { distanceKm, shownKm } from './geo.ts'
import { inYuan } from './projects.ts'
import { serviceToday } from '../shared/time.ts'
import { technicians, type TechnicianItemRow } from './technicians.ts'

const technicianNumber = numberParams('技师编号')

/** The technician item shown alike by the home list, search and details. */
function technicianItem(row: TechnicianItemRow, time: string | null, distance: number | null) {
  // A plain query gives `score` as text, so it is made a number here; an unknown distance stays
  // null instead of becoming 0.
  return {
    id: row.id,
    avatar: row.avatar,
    service: row.service,
    name: row.name,
    time,
    type: row.type,
    score: Number(row.score),
    order_number: row.order_count,
    distance: distance === null ? null : shownKm(distance),
    label: row.labels,
  }
}

// Type coercion would read a null position as 0° 0°: refuse it instead.
async function refuseNullPosition(request: FastifyRequest) {
  // This runs before validation, so the body may still be null or of any shape. A missing field is
  // undefined, not null, and is left to the schema.
  const body = request.body as Record<string, unknown> | null
  if (body?.lng === null) throw new AppError(422, '经度的类型不正确')
  if (body?.lat === null) throw new AppError(422, '纬度的类型不正确')
}

const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const repo = technicians(app.db)
  // A function, not a value: routes are registered once, and a stored day would go stale after
  // midnight.
  const today = () => serviceToday(app.config.timezone)

  // The items (technicianItem's fields and the description) come as JSON from the database;
  // JSON text is sent as it stands, past the reply schema's serializer.
  app.post('/technician-index', { schema: { body: discovery.technicianIndexBody, response: replies(discovery.technicianIndex) }, preValidation: refuseNullPosition }, async (request, reply) =>
    reply.type('application/json; charset=utf-8').send(okJson(await repo.list(request.body, today())) as never),
  )

  app.get('/technician-detail/:number', { schema: { params: technicianNumber, querystring: discovery.placeQuery, response: replies(discovery.technicianDetail) } }, async (request) => {
    const technician = await repo.details(request.params.number, today())
    if (!technician) throw notFound('技师')
    const { lng, lat } = request.query
    const { gallery, projects } = technician
    // Both coordinates are needed. Comparing with undefined keeps 0 a valid longitude or latitude,
    // which a truthiness test would drop.
    const distance = lng === undefined || lat === undefined ? null : distanceKm(lng, lat, technician.lng, technician.lat)
    // `introduction` leaves out the gallery ids. Project amounts went through inFen in
    // repo.details, so inYuan turns them back for the reply.
    return ok({ ...technicianItem(technician, technician.time, distance), gender: technician.gender }, '成功', {
      description: technician.description,
      introduction_count: gallery.length,
      introduction: gallery.map((g) => ({ content: g.content })),
      project: projects.map(({ labels, ...p }) => ({ ...inYuan(p), label: labels })),
      certification: `${publicApiBaseOf(request, app.config)}/technician-gallery/${technician.id}`,
      fans_count: technician.fans_count,
      like_count: technician.like_count,
      review_count: technician.review_count,
    })
  })

  // The whole gallery, which the introduction screen reaches through `certification`.
  app.get('/technician-gallery/:number', { schema: { params: technicianNumber, response: replies(discovery.technicianGallery) } }, async (request) => {
    // A technician without pictures yields an empty array, which is truthy and is answered as an
    // empty list; only undefined means no such technician.
    const gallery = await repo.gallery(request.params.number)
    if (!gallery) throw notFound('技师')
    return ok(gallery)
  })
}

export default routes
