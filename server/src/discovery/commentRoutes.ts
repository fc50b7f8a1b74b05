import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { replies, discovery, numberParams } from '@hexi/contract'
import { userOf } from '../http/auth.ts'
import { publicApiBaseOf } from '../http/appOrigins.ts'
import { notFound, ok } from '../http/envelope.ts'
import { yuan } from '../shared/money.ts'
import { pictureUrl, reviewPictures } from './pictures.ts'
import { refused } from './refusals.ts'
import { reviews, type ReviewRow } from './reviews.ts'

const MAX_PICTURES = 3
// Technician pages never page their reviews; the newest are enough.
const TECHNICIAN_REVIEWS = 50

/** The form both review lists show. */
function review(row: ReviewRow) {
  const images = (row.images ?? []).slice(0, MAX_PICTURES)
  return {
    user: { avatar: row.user_avatar, name: row.user_name },
    technician: { id: row.technician_id, avatar: row.technician_avatar, name: row.technician_name },
    created_at: row.created_at,
    score: row.score,
    content: row.content,
    images: images.length > 0 ? images : null,
    project: { image: row.project_image, name: row.project_name, duration: row.project_duration, price: yuan(row.project_price) },
  }
}

const PICTURE_REFUSED = { 'not-yours': 'picture-not-yours', 'shown-elsewhere': 'picture-shown-elsewhere' } as const

const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const repo = reviews(app.db, app.config.timezone, app.config.startingScoreReviews)

  app.get('/comment-list', { preHandler: app.authenticate, schema: { response: replies(discovery.reviews) } }, async (request) => ok((await repo.byCustomer(userOf(request))).map(review)))

  app.get('/comment-list/:number', { schema: { params: numberParams('技师编号'), response: replies(discovery.reviews) } }, async (request) => {
    const rows = await repo.ofTechnician(request.params.number, TECHNICIAN_REVIEWS)
    if (!rows) throw notFound('技师')
    return ok(rows.map(review))
  })

  app.post('/comment-add', { preHandler: app.authenticate, schema: { body: discovery.reviewBody, response: replies(discovery.reviewAdded) } }, async (request) => {
    const userId = userOf(request)
    const { order_id: orderId, score, content, pictures = [] } = request.body
    const ids = [...new Set(pictures)]
    // Addresses built here, never taken from the request: the reviews show them to everyone.
    const base = publicApiBaseOf(request, app.config)
    const images = ids.length > 0 ? ids.map((id) => pictureUrl(base, id)) : null
    // The pictures are marked used with the review, so that the sweep of unused ones never takes a picture a review shows;
    // after it, so that a review sent again is told it was added before.
    const added = await app.db.transaction().execute(async (trx) => {
      const review = reviews(trx, app.config.timezone, app.config.startingScoreReviews)
      const done = await review.add(userId, { orderId, score, content: content.trim(), images })
      if (!done) throw refused(await review.whyNot(userId, orderId))
      const pictures = await reviewPictures(trx, app.pictureStore).use(userId, ids)
      if (pictures !== 'used') throw refused(PICTURE_REFUSED[pictures])
      return done
    })
    return ok(added)
  })
}

export default routes
