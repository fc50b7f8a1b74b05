import { randomUUID } from 'node:crypto'
import multipart from '@fastify/multipart'
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyRequest } from 'fastify'
import { replies, discovery } from '@hexi/contract'
import { userOf } from '../http/auth.ts'
import { publicApiBaseOf } from '../http/appOrigins.ts'
import { notFound, ok } from '../http/envelope.ts'
import { judgePicture, type PictureType } from './pictureType.ts'
import { PICTURE_PATH, pictureUrl, reviewPictures } from './pictures.ts'
import { refused } from './refusals.ts'
import { addressRange } from '../http/addressRange.ts'

// A phone photo is 2–4 MB; the limit keeps one upload from filling the picture store.
export const PICTURE_LIMIT_BYTES = 5 * 1024 * 1024
// Uploads waiting for their review, three reviews' worth: one account cannot pile up pictures no review shows.
const UNUSED_MOST = 9
const FULL = { 'customer-full': 'pictures-unused', 'range-full': 'pictures-unused-here', 'all-full': 'pictures-unused-in-all' } as const
// A picture never changes under its id.
const CACHED = 'public, max-age=31536000, immutable'

/** The picture of an upload request, judged by its own structure; refused when there is none or it is no picture we keep. */
export async function uploadedPicture(request: FastifyRequest): Promise<{ bytes: Buffer; type: PictureType }> {
  const bytes = await oneFile(request)
  if (bytes.length === 0) throw refused('picture-empty')
  const judged = judgePicture(bytes)
  if ('refused' in judged) throw refused(judged.refused)
  return { bytes, type: judged.type }
}

/** The one file of the request, read whole; refused when there is none or it is too large. */
async function oneFile(request: FastifyRequest): Promise<Buffer> {
  // A body that is not readable multipart holds no file.
  const part = request.isMultipart() ? await request.file().catch(() => undefined) : undefined
  if (!part || part.fieldname !== 'file') throw refused('picture-missing')
  try {
    return await part.toBuffer()
  } catch (error) {
    if ((error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') throw refused('picture-size', `${PICTURE_LIMIT_BYTES / 1024 / 1024}MB`)
    // The body ended inside the file: a connection dropped, or a sender that stopped.
    throw refused('picture-cut')
  }
}

/** Review pictures: uploaded one a request by a signed-in customer, served to anyone by address. */
const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const repo = reviewPictures(app.db, app.pictureStore)
  const limits = { perCustomer: UNUSED_MOST, bytesPerRange: app.config.pictures.unusedBytesPerRange, bytesInAll: app.config.pictures.unusedBytesInAll }
  await app.register(multipart, { limits: { fileSize: PICTURE_LIMIT_BYTES, files: 1, fields: 0, parts: 1 } })

  app.post(PICTURE_PATH, { preHandler: app.authenticate, schema: { response: replies(discovery.pictureAdded) } }, async (request) => {
    const { bytes, type } = await uploadedPicture(request)
    const id = randomUUID()
    const full = await repo.add(userOf(request), addressRange(request.ip), id, { type, bytes }, limits)
    if (full) throw refused(FULL[full])
    return ok({ id, url: pictureUrl(publicApiBaseOf(request, app.config), id) })
  })

  app.get(`${PICTURE_PATH}/:id`, { schema: { params: discovery.pictureParams, response: replies(discovery.pictureBytes) } }, async (request, reply) => {
    const picture = await repo.byId(request.params.id)
    if (!picture) throw notFound('图片')
    return reply.type(picture.type).header('cache-control', CACHED).send(picture.bytes)
  })
}

export default routes
