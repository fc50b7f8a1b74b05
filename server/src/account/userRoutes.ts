import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { done, replies, account } from '@hexi/contract'
import { userOf } from '../http/auth.ts'
import { coupons } from '../orders/coupons.ts'
import { customers, maskPhone } from './customers.ts'
import type { Db } from '../db/index.ts'
import { notFound, ok } from '../http/envelope.ts'
import { serviceToday } from '../shared/time.ts'

/** Coupons the customer could still use on an order. */
const couponCount = (db: Db, userId: number, timezone: string) => coupons(db).usableCount(userId, serviceToday(timezone).date)

const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const users = customers(app.db)

  app.get('/user-detail', { preHandler: app.authenticate, schema: { response: replies(account.userDetail) } }, async (request) => {
    const userId = userOf(request)
    const user = await users.profile(userId)
    if (!user) throw notFound('用户')
    return ok({ ...user, phone: maskPhone(user.phone), coupon_count: await couponCount(app.db, userId, app.config.timezone) })
  })

  // The settings row "注销账户" files a deletion request; staff carry it out,
  // so the session stays valid meanwhile.
  app.get('/logout', { preHandler: app.authenticate, schema: { response: replies(done) } }, async (request) => {
    await users.requestDeletion(userOf(request))
    return ok(null, '注销申请已提交，我们将在15个工作日内处理')
  })
}

export default routes
