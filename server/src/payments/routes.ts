import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { idParams, replies, orders } from '@hexi/contract'
import type { FastifyRequest } from 'fastify'
import { userOf } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { refused } from './refusals.ts'
import { optionalBody } from '../http/params.ts'
import type { PayHow } from './settlement.ts'
import { fromXml, toXml, type Fields } from '../services/wechatPay.ts'

const SITE_NAME = '禾栖'

const orderParams = idParams('订单编号')
interface PayFields {
  trade_type?: 'APP' | 'MWEB' | undefined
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

  function howToPay(request: FastifyRequest, fields: PayFields): PayHow {
    if (fields.trade_type !== 'MWEB') return { tradeType: 'APP', clientIp: request.ip }
    if (!fields.redirect_url) throw refused('no-return-address')
    let target: URL
    try {
      target = new URL(fields.redirect_url)
    } catch {
      throw refused('bad-return-address')
    }
    if (!appOrigins.has(target.origin)) throw refused('foreign-return-address')
    return { tradeType: 'MWEB', clientIp: request.ip, site: { url: target.origin, name: SITE_NAME }, redirectUrl: target.href }
  }

  // The payment sheet asks with GET (fields in the query); POST with a JSON body does the same.
  app.get('/wechat/:id', { preHandler: app.authenticate, schema: { params: orderParams, querystring: orders.payFields, response: replies(orders.payment) } }, async (request) =>
    ok(await settle.pay(userOf(request), request.params.id, howToPay(request, request.query))),
  )
  app.post(
    '/wechat/:id',
    {
      preValidation: optionalBody,
      preHandler: app.authenticate,
      schema: { params: orderParams, body: orders.payFields, response: replies(orders.payment) },
    },
    async (request) => ok(await settle.pay(userOf(request), request.params.id, howToPay(request, request.body))),
  )

  const isFields = (body: unknown): body is Fields =>
    body !== null && typeof body === 'object' && Object.keys(body).length > 0 && Object.values(body).every((value) => typeof value === 'string')

  // WeChat Pay's notification: verified by its signature, never by a session.
  app.post('/pay/wechat-notify', { schema: { response: replies(orders.notifyAnswer) } }, async (request, reply) => {
    const fields = request.body
    // Only an XML body gives fields of text; any other body (JSON, say) is no notification.
    const answer = isFields(fields) ? await settle.notified(fields) : { success: false, msg: '报文格式错误' }
    return reply.type('text/xml').send(toXml({ return_code: answer.success ? 'SUCCESS' : 'FAIL', return_msg: answer.msg }))
  })

  // For the operator's alerting: refunds WeChat refused for good wait for someone to settle them by hand.
  app.get('/health/payments', { schema: { response: replies(orders.paymentHealth) } }, async () => ok({ refunds_refused: await settle.refusedRefunds() }))
}

export default routes
