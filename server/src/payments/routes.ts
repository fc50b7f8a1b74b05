import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { idParams, replies, payments } from '@hexi/contract'
import type { FastifyRequest } from 'fastify'
import { userOf } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { refused } from './refusals.ts'
import { optionalBody } from '../http/params.ts'
import type { PayHow } from './settlement.ts'
import { inWeChat } from './inWeChat.ts'
import { fromXml, toXml, type Fields } from '../services/wechatPay.ts'

const SITE_NAME = '禾栖'

const orderParams = idParams('订单编号')
interface PayFields {
  trade_type?: 'APP' | 'MWEB' | 'JSAPI' | undefined
  redirect_url?: string | undefined
}

const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const settle = app.settlement

  // WeChat Pay speaks XML; only these routes read it.
  app.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string' }, (_request, body, done) => {
    done(null, fromXml(body.toString()) ?? {})
  })

  /** Where customers open the app: the only places a payment may send the browser back to. */
  const appOrigins = new Set(app.config.appOrigins)

  const wechat = inWeChat({ db: app.db, signIn: app.services.wechatSignIn, log: app.log })

  /** An address the browser is sent back to: only one of the app's own. */
  function returnAddress(text: string | undefined): URL {
    if (!text) throw refused('no-return-address')
    let target: URL
    try {
      target = new URL(text)
    } catch {
      throw refused('bad-return-address')
    }
    if (!appOrigins.has(target.origin)) throw refused('foreign-return-address')
    return target
  }

  /** How the order is paid; undefined inside WeChat while the customer's openid is not known yet. */
  async function howToPay(request: FastifyRequest, fields: PayFields): Promise<PayHow | undefined> {
    if (fields.trade_type === 'JSAPI') {
      const openid = await wechat.openidOf(userOf(request))
      return openid === undefined ? undefined : { tradeType: 'JSAPI', clientIp: request.ip, openid }
    }
    if (fields.trade_type !== 'MWEB') return { tradeType: 'APP', clientIp: request.ip }
    const target = returnAddress(fields.redirect_url)
    return { tradeType: 'MWEB', clientIp: request.ip, site: { url: target.origin, name: SITE_NAME }, redirectUrl: target.href }
  }

  async function pay(request: FastifyRequest, orderId: number, fields: PayFields) {
    const how = await howToPay(request, fields)
    // The app sends the browser through WeChat's silent sign-in, then asks again.
    return ok(how ? await settle.pay(userOf(request), orderId, how) : { sign_in: true })
  }

  // The payment sheet asks with GET (fields in the query); POST with a JSON body does the same.
  app.get('/wechat/:id', { preHandler: app.authenticate, schema: { params: orderParams, querystring: payments.payFields, response: replies(payments.payment) } }, async (request) =>
    pay(request, request.params.id, request.query),
  )
  app.post(
    '/wechat/:id',
    {
      preValidation: optionalBody,
      preHandler: app.authenticate,
      schema: { params: orderParams, body: payments.payFields, response: replies(payments.payment) },
    },
    async (request) => pay(request, request.params.id, request.body),
  )

  // WeChat's silent sign-in, which brings the openid that JSAPI payment is placed for.
  app.post(
    '/wechat-authorize',
    { preHandler: app.authenticate, schema: { body: payments.wechatAuthorizeBody, response: replies(payments.wechatAuthorize) } },
    async (request) => {
      const back = returnAddress(request.body.redirect_url)
      return ok({ authorize_url: await wechat.authorizeUrl(userOf(request), back.href, request.body.back_to) })
    },
  )
  app.post('/wechat-openid', { preHandler: app.authenticate, schema: { body: payments.wechatOpenidBody, response: replies(payments.wechatOpenid) } }, async (request) =>
    ok({ back_to: await wechat.signedIn(userOf(request), request.body.code, request.body.state) }),
  )

  const isFields = (body: unknown): body is Fields =>
    body !== null && typeof body === 'object' && Object.keys(body).length > 0 && Object.values(body).every((value) => typeof value === 'string')

  // WeChat Pay's notification: verified by its signature, never by a session.
  app.post('/pay/wechat-notify', { schema: { response: replies(payments.notifyAnswer) } }, async (request, reply) => {
    const fields = request.body
    // Only an XML body gives fields of text; any other body (JSON, say) is no notification.
    const answer = isFields(fields) ? await settle.notified(fields) : { success: false, msg: '报文格式错误' }
    return reply.type('text/xml').send(toXml({ return_code: answer.success ? 'SUCCESS' : 'FAIL', return_msg: answer.msg }))
  })

  // For the operator's alerting: refunds WeChat refused for good wait for someone to settle them by hand.
  app.get('/health/payments', { schema: { response: replies(payments.paymentHealth) } }, async (_request) => ok({ refunds_refused: await settle.refusedRefunds() }))
}

export default routes
