/*
 * Registers the console's customer, coupon, deletion and review endpoints. The allowed(...) spread
 * into a route's options is what the guard's onRoute hook reads to decide who may call it. Reads
 * use the plain database handle, while changes run inside audited, whose callback works on the trx
 * it is given and returns target, before and after for the audit plus a result for the handler.
 * Clean-up outside the database, in the picture store and the chat, waits until audited has
 * returned.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { sql } from 'kysely'
import { isoInstant } from '../db/sqlText.ts'
import { console as shapes, idParams, replies } from '@hexi/contract'
import { notFound, ok } from '../http/envelope.ts'
import { actorOf, audited } from './audit.ts'
import { carryOutDeletion, customerByPhone, grantCoupon } from './customers.ts'
import { allowed } from './guard.ts'
import { pageOf } from './paging.ts'
import { refused } from './refusals.ts'
import { reviewRows, setReviewHidden } from './reviews.ts'


/** Customers (looked up by number), coupons granted, deletion requests carried out, reviews hidden and shown. */
const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { db } = app
  const startingReviews = app.config.startingScoreReviews

  app.get('/customers', { ...allowed('customersRead'), schema: { querystring: shapes.customerQuery, response: replies(shapes.customerRecord) } }, async (request) => {
    // The lookup is an exact match, so a pasted space would find nobody without the trim. It skips
    // deleted accounts too, which therefore get the same not-found answer as an unknown number.
    const found = await customerByPhone(db, request.query.phone.trim())
    if (!found) throw notFound('客户')
    return ok(found)
  })

  app.post(
    '/customers/:id/coupons',
    { ...allowed('coupons'), schema: { params: idParams('客户编号'), body: shapes.couponBody, response: replies(shapes.done) } },
    async (request) => {
      // The reason goes to the audit alone; what remains is the coupon, so the insert and the
      // audit's after carry the same fields.
      const { reason, ...grant } = request.body
      if (!reason.trim()) throw refused('reason-needed')
      await audited(db, actorOf(request), 'coupon.grant', reason.trim(), async (trx) => {
        // Throws no-customer for an unknown or deleted user, so no audit entry is returned for a
        // coupon that was not written.
        const id = await grantCoupon(trx, request.params.id, grant)
        return { target: { kind: 'customer', id: request.params.id }, before: null, after: { coupon_id: id, ...grant }, result: null }
      })
      return ok(null, '已发放')
    },
  )

  app.get('/deletions', { ...allowed('deletions'), schema: { querystring: shapes.deletionQuery, response: replies(shapes.deletionPage) } }, async (request) => {
    const q = request.query
    // staff is left-joined because an open request has nobody in carried_out_by. The phone comes
    // back null after deletion, when the column holds only a deleted: placeholder. age_days counts
    // calendar days in the service timezone, not 24-hour spans: a request made at 23:50 and read
    // at 00:10 is already 1 day old.
    let query = db
      .selectFrom('account_deletion_requests as r')
      .innerJoin('users', 'users.id', 'r.user_id')
      .leftJoin('staff', 'staff.id', 'r.carried_out_by')
      .select([
        'r.id',
        'r.user_id',
        sql<string | null>`case when users.deleted_at is null then users.phone end`.as('phone'),
        'users.nickname',
        isoInstant('r.created_at').as('created_at'),
        sql<number>`(timezone(${app.config.timezone}::text, now())::date - timezone(${app.config.timezone}::text, r.created_at)::date)`.as('age_days'),
        isoInstant<string | null>('r.carried_out_at').as('carried_out_at'),
        'staff.name as carried_out_by',
      ])
    // Without a state, open and finished requests are listed together.
    if (q.state) query = query.where('r.carried_out_at', q.state === 'open' ? 'is' : 'is not', null)
    // Oldest first by default: the privacy policy promises an answer within 15 days.
    const way = q.order ?? 'asc'
    // The id settles ties between equal created_at values, so that a row keeps its place from one
    // page to the next.
    return ok(await pageOf(query, { page: q.page ?? 1, size: q.size ?? 20, order: way }, (rows) => rows.orderBy('r.created_at', way).orderBy('r.id', way)))
  })

  app.post('/deletions/:id/carry-out', { ...allowed('deletions'), schema: { params: idParams('注销申请编号'), response: replies(shapes.done) } }, async (request) => {
    const actor = actorOf(request)
    const done = await audited(db, actor, 'customer.delete', '注销申请', async (trx) => {
      // Throws for an unknown request or one already carried out, so a repeated call does not
      // reach the clean-up below. The picture ids and IM user leave through result because the
      // transaction erases them from their tables.
      const carried = await carryOutDeletion(trx, request.params.id, actor.staffId)
      // The audit keeps who and when, never the personal details removed.
      return { target: { kind: 'customer', id: carried.userId }, before: { deleted: false }, after: { deleted: true }, result: carried }
    })
    // Files go only after the transaction: removed earlier, they would be lost even if it rolled
    // back. One failure is logged with its id and the loop goes on to the next picture.
    for (const id of done.pictureIds) {
      await app.pictureStore.remove(id).catch((error: unknown) => request.log.warn({ err: error, id }, 'a deleted customer\'s review picture is still in the store'))
    }
    // Null when the account had no IM user. A failure here does not fail the request, as the
    // account is already deleted.
    if (done.imUser) {
      await app.services.im.disconnect('customer', done.imUser).catch((error: unknown) => request.log.warn({ err: error }, 'deleted customer not signed out of the chat; the token lapses on its own'))
    }
    return ok(null, '已注销')
  })

  app.get('/reviews', { ...allowed('reviews'), schema: { querystring: shapes.reviewQuery, response: replies(shapes.reviewPage) } }, async (request) => {
    const q = request.query
    let query = reviewRows(db)
    if (q.technician_id !== undefined) query = query.where('comments.technician_id', '=', q.technician_id)
    if (q.hidden) query = query.where('comments.hidden_at', q.hidden === 'yes' ? 'is not' : 'is', null)
    const way = q.order ?? 'desc'
    return ok(await pageOf(query, { page: q.page ?? 1, size: q.size ?? 20, order: way }, (rows) => rows.orderBy(`comments.${q.sort ?? 'created_at'}`, way).orderBy('comments.id', way)))
  })

  // One handler serves both paths, with hidden as the only difference. Without as const, path and
  // hidden would each be typed string | boolean.
  for (const [path, hidden] of [
    ['hide', true],
    ['show', false],
  ] as const) {
    app.post(
      `/reviews/:id/${path}`,
      { ...allowed('reviews'), schema: { params: idParams('评价编号'), body: shapes.reasonBody, response: replies(shapes.done) } },
      async (request) => {
        const reason = request.body.reason.trim()
        if (!reason) throw refused('reason-needed')
        await audited(db, actorOf(request), hidden ? 'review.hide' : 'review.show', reason, async (trx) => {
          const { technicianId } = await setReviewHidden(trx, request.params.id, hidden, reason, startingReviews)
          // Both states come from the route's flag, not from a read of the row: hide records
          // before false and after true, show the reverse.
          return { target: { kind: 'review', id: request.params.id }, before: { hidden: !hidden }, after: { hidden, technician_id: technicianId }, result: null }
        })
        return ok(null, hidden ? '已隐藏' : '已恢复显示')
      },
    )
  }
}

export default routes
