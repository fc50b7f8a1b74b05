/*
 * Serves the customer's profile, the recommended packages and the request to delete an account.
 * Each route needs a sign-in, but the recommendations are the same for everyone.
 */
import type { FastifyPluginAsync } from 'fastify'
import { userOf } from '../auth.ts'
import { maskPhone } from '../customers.ts'
import type { Db } from '../db/index.ts'
import { notFound, ok } from '../envelope.ts'

/** Coupons the customer holds; there is no coupon store yet, so none. */
async function couponCount(_db: Db, _userId: number): Promise<number> {
  return 0
}

const routes: FastifyPluginAsync = async (app) => {
  app.get('/user-detail', { preHandler: app.authenticate }, async (request) => {
    const userId = userOf(request)
    const user = await app.db
      .selectFrom('users')
      .select(['avatar', 'nickname', 'member', 'phone'])
      .where('id', '=', userId)
      .executeTakeFirst()
    // A valid sign-in does not prove that the user row still exists.
    if (!user) throw notFound('用户')
    // `phone` has to follow the spread, or the full number would overwrite the masked one.
    return ok({ ...user, phone: maskPhone(user.phone), coupon_count: await couponCount(app.db, userId) })
  })

  app.get('/recommend', { preHandler: app.authenticate }, async () => {
    // The inner join leaves out a package that has no matching technician. Ordering by id makes
    // the cut at 20 repeatable.
    const projects = await app.db
      .selectFrom('projects')
      .innerJoin('technicians', 'technicians.id', 'projects.technician_id')
      .select([
        'projects.id',
        'projects.name',
        'projects.image',
        'projects.price',
        'projects.member_price',
        'projects.duration',
        'projects.technician_id',
        'technicians.name as technician_name',
      ])
      .where('projects.recommended', '=', true)
      .orderBy('projects.id')
      .limit(20)
      .execute()
    return ok(projects)
  })

  // The settings row "注销账户" files a deletion request; staff carry it out,
  // so the session stays valid meanwhile.
  app.get('/logout', { preHandler: app.authenticate }, async (request) => {
    const userId = userOf(request)
    // One request per user: asking again leaves the first row untouched and gets the same reply.
    await app.db
      .insertInto('account_deletion_requests')
      .values({ user_id: userId })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute()
    return ok(null, '注销申请已提交，我们将在15个工作日内处理')
  })
}

export default routes
