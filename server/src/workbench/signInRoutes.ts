import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { replies, workbench as shapes } from '@hexi/contract'
import { checkPhone, SENT_MSG, signInCodes } from '../account/signInCodes.ts'
import { technicianOf } from '../http/auth.ts'
import { notSignedIn, ok } from '../http/envelope.ts'
import { refused as imRefused } from '../im/refusals.ts'
import { workbenchTechnicians } from './technicians.ts'

/** A technician signs in with the number on their record and an SMS code, under the customers' limits. */
const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { db, config, services } = app
  const codes = signInCodes({ db, sms: services.sms, timezone: config.timezone, perAddressPerHour: config.sms.perAddressPerHour, log: app.log, side: 'technician' })
  const technicians = workbenchTechnicians(db)

  // A number on no technician's record is answered alike and sent nothing:
  // the reply tells nobody which numbers are technicians', and costs no SMS.
  app.post('/send-sms', { schema: { body: shapes.sendSmsBody, response: replies(shapes.done) } }, async (request) => {
    const phone = checkPhone(request.body.phone.trim())
    if (await technicians.byPhone(phone)) await codes.send(phone, request.ip)
    return ok(null, SENT_MSG)
  })

  app.post('/login', { schema: { body: shapes.loginBody, response: replies(shapes.signedIn) } }, async (request) => {
    const phone = checkPhone(request.body.phone.trim())
    await codes.use(phone, request.body.code.trim(), request.ip)
    const technician = await technicians.byPhone(phone)
    // A code was only ever sent to a technician's number; one removed since signs nobody in.
    if (!technician) throw notSignedIn()
    const token = await app.createTechnicianSession(technician.id)
    request.technicianId = technician.id
    return ok(technician, '登录成功', { token })
  })

  app.post('/sign-out', { preHandler: app.authenticateTechnician, schema: { response: replies(shapes.done) } }, async (request) => {
    const technician = await technicians.profile(technicianOf(request))
    await app.endTechnicianSession(request)
    if (technician) await services.im.disconnect('technician', technician.phone).catch((error: unknown) => request.log.warn({ err: error }, 'IM disconnect at sign-out failed'))
    return ok(null, '已退出登录')
  })

  app.get('/me', { preHandler: app.authenticateTechnician, schema: { response: replies(shapes.me) } }, async (request) => {
    const technician = await technicians.profile(technicianOf(request))
    if (!technician) throw notSignedIn()
    return ok(technician)
  })

  // The technician's user of the IM service's technician application is their number, as customers write to it.
  app.get('/im-token', { preHandler: app.authenticateTechnician, schema: { response: replies(shapes.imToken) } }, async (request, reply) => {
    const technician = await technicians.profile(technicianOf(request))
    if (!technician) throw notSignedIn()
    let token
    try {
      await services.im.register('technician', technician.phone, randomBytes(24).toString('base64url'))
      token = await services.im.userToken('technician', technician.phone, config.im.tokenTtl)
    } catch (error) {
      request.log.warn(`IM user token failed: ${error instanceof Error ? error.message : 'unknown'}`)
      throw imRefused('im-down')
    }
    reply.header('cache-control', 'no-store')
    return ok({ username: technician.phone, access_token: token.accessToken, expires_in: token.expiresIn, app_key: config.im.technician.appKey })
  })
}

export default routes
