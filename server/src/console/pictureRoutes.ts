/*
 * Stores pictures uploaded by staff and serves them back by id. The upload route needs the
 * catalogEdit permission and answers with an absolute address, which the serving route resolves
 * without asking who is calling. The two are separate plugins so that they can be mounted under
 * different prefixes, and they share only the path constant and the catalog_pictures table.
 */
import { randomUUID } from 'node:crypto'
import multipart from '@fastify/multipart'
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { console as shapes, discovery, replies } from '@hexi/contract'
import { publicApiBaseOf } from '../http/appOrigins.ts'
import { notFound, ok } from '../http/envelope.ts'
import { PICTURE_LIMIT_BYTES, uploadedPicture } from '../discovery/pictureRoutes.ts'
import { allowed, staffOf } from './guard.ts'

export const CATALOG_PICTURE_PATH = '/catalog-picture'
// A picture never changes under its id.
const CACHED = 'public, max-age=31536000, immutable'

/** Pictures of technicians and packages, uploaded in the console (under /console). */
export const uploadRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // One file and no other form field per request.
  await app.register(multipart, { limits: { fileSize: PICTURE_LIMIT_BYTES, files: 1, fields: 0, parts: 1 } })

  app.post('/pictures', { ...allowed('catalogEdit'), schema: { response: replies(shapes.pictureAdded) } }, async (request) => {
    const { bytes, type } = await uploadedPicture(request)
    // A fresh id per upload, so a replaced picture gets a new address and the year-long cache
    // stays correct.
    const id = randomUUID()
    await app.db.insertInto('catalog_pictures').values({ id, type, bytes, staff_id: staffOf(request).id }).execute()
    // The address leaves out /console, since the serving route is registered outside that prefix.
    return ok({ url: `${publicApiBaseOf(request, app.config)}${CATALOG_PICTURE_PATH}/${id}` }, '已上传')
  })
}

/** …served to anyone by their address, as the customer app shows them. */
export const servingRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(`${CATALOG_PICTURE_PATH}/:id`, { schema: { params: discovery.pictureParams, response: replies(discovery.pictureBytes) } }, async (request, reply) => {
    const picture = await app.db.selectFrom('catalog_pictures').select(['type', 'bytes']).where('id', '=', request.params.id).executeTakeFirst()
    if (!picture) throw notFound('图片')
    return reply.type(picture.type).header('cache-control', CACHED).send(Buffer.from(picture.bytes))
  })
}
