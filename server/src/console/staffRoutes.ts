/*
 * Serves the listing, adding and changing of staff accounts. Both writes hash the password first,
 * then work inside `audited`, whose callback uses the `trx` it is given and returns the audit
 * target, the states before and after, and the account for the reply. Replies carry a
 * `StaffAccount`, which has neither password hash nor secret.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { console as shapes, idParams, replies } from '@hexi/contract'
import { notFound, ok } from '../http/envelope.ts'
import { actorOf, audited } from './audit.ts'
import { allowed, staffOf } from './guard.ts'
import { hashPassword } from './passwords.ts'
import { refused } from './refusals.ts'
import { staffAccounts, type StaffAccount } from './staff.ts'
import { endStaffSessions } from './staffSessions.ts'

/** What the audit log keeps of an account: never its password or secret. */
const shown = ({ name, role, active, second_factor }: StaffAccount) => ({ name, role, active, second_factor })

const staffParams = idParams('员工编号')

/** Administrators manage the staff accounts. */
const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const accounts = staffAccounts(app.db)

  app.get('/staff', { ...allowed('staff'), schema: { response: replies(shapes.staffList) } }, async (_request) => ok(await accounts.list()))

  app.post('/staff', { ...allowed('staff'), schema: { body: shapes.newStaffBody, response: replies(shapes.staffSaved) } }, async (request) => {
    const { name, role, password } = request.body
    const passwordHash = await hashPassword(password)
    const account = await audited(app.db, actorOf(request), 'staff.create', '', async (trx) => {
      const row = await trx
        .insertInto('staff')
        .values({ name: name.trim(), role, password_hash: passwordHash })
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!row) throw refused('name-taken')
      // Read through `trx`, since `accounts` is bound to `app.db` and another connection cannot
      // see the row before the commit.
      const created = await staffAccounts(trx).one(row.id)
      if (!created) throw notFound('员工')
      return { target: { kind: 'staff', id: row.id }, before: null, after: shown(created), result: created }
    })
    return ok(account, '已添加')
  })

  app.post(
    '/staff/:id',
    { ...allowed('staff'), schema: { params: staffParams, body: shapes.staffChangeBody, response: replies(shapes.staffSaved) } },
    async (request) => {
      const { id } = request.params
      const { role, active, password, reset_second_factor: resetSecondFactor } = request.body
      // Only undefined counts as left out: `active: false` is a change, while
      // `reset_second_factor: false` alone is refused.
      if (role === undefined && active === undefined && password === undefined && !resetSecondFactor) throw refused('no-change')
      // Nobody may stop their own account or change its role, but sending the role they already
      // have passes, as does a new password.
      if (id === staffOf(request).id && ((role !== undefined && role !== staffOf(request).role) || active === false)) throw refused('own-account')
      const passwordHash = password === undefined ? undefined : await hashPassword(password)
      const account = await audited(app.db, actorOf(request), 'staff.change', '', async (trx) => {
        const before = await staffAccounts(trx).one(id)
        if (!before) throw notFound('员工')
        // Fields left out of the body keep their stored values. A reset clears all three columns
        // together: `offerSecret` writes only while `totp_confirmed_at` is null, and an old
        // `totp_last_step` would still bar codes of earlier steps.
        await trx
          .updateTable('staff')
          .set({
            ...(role === undefined ? {} : { role }),
            ...(active === undefined ? {} : { active }),
            ...(passwordHash === undefined ? {} : { password_hash: passwordHash }),
            ...(resetSecondFactor ? { totp_secret: null, totp_confirmed_at: null, totp_last_step: null } : {}),
          })
          .where('id', '=', id)
          .execute()
        // Whatever changed, the account signs in again under it.
        await endStaffSessions(trx, id)
        const after = await staffAccounts(trx).one(id)
        if (!after) throw notFound('员工')
        // `shown` leaves the password out, so a change of password alone would log equal states;
        // the marker records it without the value.
        return {
          target: { kind: 'staff', id },
          before: shown(before),
          after: { ...shown(after), ...(password === undefined ? {} : { password: '已重设' }) },
          result: after,
        }
      })
      return ok(account, '已保存')
    },
  )
}

export default routes
