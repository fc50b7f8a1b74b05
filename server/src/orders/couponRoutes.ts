/*
 * Serves a customer's coupons, which need a sign-in, and the membership plans, which are read
 * without one. Both routes only shape what their repositories return.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { replies, orders } from '@hexi/contract'
import { userOf } from '../http/auth.ts'
import { coupons } from './coupons.ts'
import { ok } from '../http/envelope.ts'
import { optionalBody } from '../http/params.ts'
import { membership } from './membership.ts'
import { yuan } from '../shared/money.ts'

const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const repo = coupons(app.db)

  // No body: all coupons; `used` 1 the unused, 2 the used ones.
  app.post(
    '/coupon-list',
    {
      preValidation: optionalBody,
      preHandler: app.authenticate,
      schema: { body: orders.couponListBody, response: replies(orders.couponList) },
    },
    async (request) => {
      const rows = await repo.list(userOf(request), request.body.used)
      // The repository hands prices over as whole fen, while the reply carries yuan: a stored
      // 10.00 arrives here as 1000 and is turned back. The other fields pass unchanged.
      return ok(rows.map((row) => ({ ...row, price: yuan(row.price) })))
    },
  )

  const plans = membership(app.db)
  app.get('/member-card', { schema: { response: replies(orders.memberPlans) } }, async (_request) => ok(await plans.plans()))
}

export default routes
