/*
 * Signs customers in by phone with a one-time code, and out again. Sending a code and signing in
 * are open to callers without a session; sign-in turns a used code into a session token, which
 * sign-out revokes.
 */
import type { FastifyPluginAsync } from 'fastify'
import { done, replies, account } from '@hexi/contract'
import { ok } from '../http/envelope.ts'
import { giveWelcomeCoupons } from '../orders/coupons.ts'
import { customers, maskPhone } from './customers.ts'
import { addressRange } from '../http/addressRange.ts'
import { refused } from './refusals.ts'
import { userOf } from '../http/auth.ts'
import { checkPhone, SENT_MSG } from './signInCodes.ts'

interface SendBody {
  phone: string
}
interface LoginBody {
  phone: string
  code: string
}

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: SendBody }>(
    '/send-sms',
    { schema: { body: account.sendSmsBody, response: replies(done) } },
    async (request) => {
      await app.signInCodes.send(checkPhone(request.body.phone.trim()), request.ip)
      return ok(null, SENT_MSG)
    },
  )

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      schema: {
        body: account.loginBody,
        response: replies(account.signedIn),
      },
    },
    async (request) => {
      // Normalised just as in the send route, so both steps name the same number.
      const phone = checkPhone(request.body.phone.trim())
      // Awaited first: a rejection here ends the request before any customer lookup, coupon or
      // session.
      await app.signInCodes.use(phone, request.body.code.trim(), request.ip)
      const user = await customers(app.db).byPhone(phone, addressRange(request.ip), app.config.accountsPerRangePerDay)
      if (!user) throw refused('accounts-from-range')
      await giveWelcomeCoupons(app.db, user.id, app.config.timezone)
      const token = await app.createSession(user.id)
      // No authenticate preHandler runs on this route, so userId stays undefined until set here.
      request.userId = user.id
      await app.imProvisioning.provision(user.id)
      // The later phone key overrides the spread one, so the reply carries the masked number.
      return ok({ ...user, phone: maskPhone(user.phone) }, '登录成功', { token })
    },
  )

  // "退出登录": the token stops working here and now, not when it would lapse.
  // A repeat finds no session and answers "not signed in"; nothing changes.
  app.post('/sign-out', { preHandler: app.authenticate, schema: { response: replies(done) } }, async (request) => {
    const userId = userOf(request)
    // Deletes the row matching this request's token hash; the customer's other sessions stay.
    await app.endSession(request)
    await app.imProvisioning.endSessions(userId)
    return ok(null, '已退出登录')
  })
}

export default routes
