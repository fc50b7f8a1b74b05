import type { FastifyPluginAsync } from 'fastify'
import { userOf } from '../auth.ts'
import type { Db } from '../db/index.ts'
import { notFound, ok } from '../envelope.ts'
import { numberParams, type NumberParams } from '../params.ts'
import { localMinute } from '../sqlText.ts'

const MAX_PICTURES = 3
// Technician pages never page their reviews; the newest are enough.
const TECHNICIAN_REVIEWS = 50

/** Reviews, newest first, in the form both review lists show. */
async function reviews(db: Db, timezone: string, by: 'user_id' | 'technician_id', id: number, limit?: number) {
  let query = db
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
      'projects.price as project_price',
    ])
    .where(`comments.${by}`, '=', id)
    .orderBy('comments.created_at', 'desc')
    .orderBy('comments.id', 'desc')
  if (limit) query = query.limit(limit)
  const rows = await query.execute()
  return rows.map((row) => {
    const images = (row.images ?? []).slice(0, MAX_PICTURES)
    return {
      user: { avatar: row.user_avatar, name: row.user_name },
      created_at: row.created_at,
      content: row.content,
      images: images.length > 0 ? images : null,
      project: { image: row.project_image, name: row.project_name, duration: row.project_duration, price: row.project_price },
    }
  })
}

const routes: FastifyPluginAsync = async (app) => {
  app.get('/comment-list', { preHandler: app.authenticate }, async (request) =>
    ok(await reviews(app.db, app.config.timezone, 'user_id', userOf(request))),
  )

  app.get<{ Params: NumberParams }>(
    '/comment-list/:number',
    { schema: { params: numberParams('技师编号') } },
    async (request) => {
      const technicianId = request.params.number
      const found = await reviews(app.db, app.config.timezone, 'technician_id', technicianId, TECHNICIAN_REVIEWS)
      // Reviews prove the technician exists; only an empty list needs the second look.
      if (found.length === 0) {
        const technician = await app.db.selectFrom('technicians').select('id').where('id', '=', technicianId).executeTakeFirst()
        if (!technician) throw notFound('技师')
      }
      return ok(found)
    },
  )
}

export default routes
