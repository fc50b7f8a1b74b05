/*
 * Serves reviews as two lists: the signed-in customer's own, and those of one technician, which
 * need no sign-in. Both build on the same query and pass each row through the same shaping
 * function, so the two replies look alike. The customer's list runs the query by itself, while the
 * technician's embeds it as a JSON subquery of the technician row.
 */
import type { FastifyPluginAsync } from 'fastify'
import { sql, type Expression } from 'kysely'
import { jsonArrayFrom } from 'kysely/helpers/postgres'
import { userOf } from '../auth.ts'
import type { Db } from '../db/index.ts'
import { notFound, ok } from '../envelope.ts'
import { numberParams, type NumberParams } from '../params.ts'
import { localMinute } from '../sqlText.ts'

const MAX_PICTURES = 3
// Technician pages never page their reviews; the newest are enough.
const TECHNICIAN_REVIEWS = 50

/**
 * A row as either route gets it, straight from the driver or parsed from JSON, so the fields keep
 * to types that come out the same both ways.
 */
interface ReviewRow {
  user_avatar: string
  user_name: string
  created_at: string
  content: string
  images: string[] | null
  project_image: string
  project_name: string
  project_duration: number
  project_price: string
}

/** Reviews by a customer or of a technician, newest first; price as text, so that it reads the same inside JSON. */
function reviewsQuery(db: Db, timezone: string, by: 'comments.user_id' | 'comments.technician_id', id: number | Expression<number>) {
  // `id` may be a plain number or a column of an outer query; the latter ties the reviews to the
  // technician row being read. Ties on created_at fall back to the id, which keeps the order
  // stable.
  return db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .innerJoin('projects', 'projects.id', 'comments.project_id')
    .select([
      'users.avatar as user_avatar',
      'users.nickname as user_name',
      localMinute('comments.created_at', timezone).as('created_at'),
      'comments.content',
      'comments.images',
      'projects.image as project_image',
      'projects.name as project_name',
      'projects.duration as project_duration',
      sql<string>`projects.price::text`.as('project_price'),
    ])
    .where(by, '=', id)
    .orderBy('comments.created_at', 'desc')
    .orderBy('comments.id', 'desc')
}

/** The form both review lists show. */
function review(row: ReviewRow) {
  // Null and an empty list both end up as null in the reply; five pictures are cut to the first
  // three.
  const images = (row.images ?? []).slice(0, MAX_PICTURES)
  return {
    user: { avatar: row.user_avatar, name: row.user_name },
    created_at: row.created_at,
    content: row.content,
    images: images.length > 0 ? images : null,
    project: { image: row.project_image, name: row.project_name, duration: row.project_duration, price: row.project_price },
  }
}

const routes: FastifyPluginAsync = async (app) => {
  app.get('/comment-list', { preHandler: app.authenticate }, async (request) => {
    const rows = await reviewsQuery(app.db, app.config.timezone, 'comments.user_id', userOf(request)).execute()
    return ok(rows.map(review))
  })

  app.get<{ Params: NumberParams }>(
    '/comment-list/:number',
    { schema: { params: numberParams('技师编号') } },
    async (request) => {
      // The technician and its reviews in one round trip; no row means no such technician.
      const technician = await app.db
        .selectFrom('technicians')
        .select((eb) => [
          jsonArrayFrom(reviewsQuery(app.db, app.config.timezone, 'comments.technician_id', eb.ref('technicians.id')).limit(TECHNICIAN_REVIEWS)).as('reviews'),
        ])
        .where('technicians.id', '=', request.params.number)
        .executeTakeFirst()
      if (!technician) throw notFound('技师')
      // A technician without reviews still yields a row, with an empty array, and so answers an
      // empty list instead of not found.
      return ok(technician.reviews.map(review))
    },
  )
}

export default routes
