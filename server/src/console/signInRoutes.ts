/*
 * Exposes the two-step staff sign-in over HTTP, along with who is signed in and signing out. The
 * first call trades name and password for a ticket, the second trades that ticket and a code for
 * the session token. Both steps are open to anyone, as no session exists yet.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { console as shapes, replies } from '@hexi/contract'
import { ok } from '../http/envelope.ts'
import { tokenOf } from '../http/auth.ts'
import { allowed, staffOf } from './guard.ts'
import { staffSignIn } from './signIn.ts'
import { staffSessions } from './staffSessions.ts'

const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const signIn = staffSignIn(app.db, app.config.staffSessionHours, app.config.staffSecretKey)
  const sessions = staffSessions(app.db, app.config.staffSessionHours)

  app.post('/sign-in', { ...allowed('anyone'), schema: { body: shapes.signInBody, response: replies(shapes.passwordTaken) } }, async (request) => {
    // The name is trimmed but the password is not, so spaces in a password count. The address
    // feeds the lockout by address.
    return ok(await signIn.password(request.body.name.trim(), request.body.password, request.ip))
  })

  app.post('/second-factor', { ...allowed('anyone'), schema: { body: shapes.secondFactorBody, response: replies(shapes.signedIn) } }, async (request) => {
    return ok(await signIn.secondFactor(request.body.ticket, request.body.code, request.ip), '登录成功')
  })

  app.get('/me', { ...allowed('overview'), schema: { response: replies(shapes.me) } }, async (request) => ok(staffOf(request)))

  app.post('/sign-out', { ...allowed('overview'), schema: { response: replies(shapes.done) } }, async (request) => {
    // Ends the session of the token this request carries.
    await sessions.end(tokenOf(request))
    return ok(null, '已退出登录')
  })
}

export default routes
