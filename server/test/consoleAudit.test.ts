/*
 * Checks that console changes to staff accounts leave an audit trail, using one administrator's
 * token against one shared app. Requests go through the console routes, and the tests then read
 * the log table directly to see what was written. The log cannot be emptied, so tests compare row
 * counts before and after or filter by target. They also depend on their order: later ones reuse
 * the account and the log row made by the first.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, type TestApp } from './helpers.ts'
import { signedInStaff } from './staffFixtures.ts'
import { audited } from '../src/console/audit.ts'

let t: TestApp
let admin: { staffId: number; token: string }

beforeAll(async () => {
  t = await buildTestApp()
  admin = await signedInStaff(t, 'admin')
})
afterAll(() => t.close())

const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url: `/api/console${url}`, payload, headers: { token: admin.token } })
const auditRows = () => t.db.selectFrom('audit_log').selectAll().orderBy('id').execute()

describe('the audit log', () => {
  test('should keep who changed what, before and after, from which address, and never the password', async () => {
    const created = (await post('/staff', { name: '新客服', role: 'service', password: 'a-long-password-1' })).json()
    expect(created).toMatchObject({ code: 200, data: { name: '新客服', role: 'service', second_factor: false } })
    await post(`/staff/${created.data.id}`, { role: 'operator', password: 'another-password-2' })
    // The target id is stored as text, hence the String call. Filtering on it leaves out rows
    // about other accounts.
    const rows = (await auditRows()).filter((row) => row.target_id === String(created.data.id))
    // Both arrays must have the same length, so an extra row would fail. For a password change,
    // the log keeps a fixed marker instead of the value.
    expect(rows).toMatchObject([
      { staff_id: admin.staffId, action: 'staff.create', target_kind: 'staff', before: null, after: { name: '新客服', role: 'service' }, client_ip: '127.0.0.1' },
      { action: 'staff.change', before: { role: 'service' }, after: { role: 'operator', password: '已重设' } },
    ])
    expect(JSON.stringify(rows)).not.toMatch(/argon2|another-password/)
  })

  test('should leave no row for a refused change', async () => {
    const before = (await auditRows()).length
    // The 409 relies on the name created by the first test. The 403 comes from administrators
    // being unable to deactivate their own account.
    expect((await post('/staff', { name: '新客服', role: 'admin', password: 'a-long-password-1' })).json()).toMatchObject({ code: 409, msg: '账号已存在' })
    expect((await post(`/staff/${admin.staffId}`, { active: false })).json()).toMatchObject({ code: 403 })
    expect(await auditRows()).toHaveLength(before)
  })

  test('should undo the change and write no row when the change fails after writing', async () => {
    const before = (await auditRows()).length
    // Calls the audit wrapper directly so that the callback can fail after a successful update.
    // The role check at the end then shows that the update was rolled back, not merely left
    // unlogged.
    const failing = audited(t.db, { staffId: admin.staffId, ip: '127.0.0.1' }, 'staff.change', '', async (trx) => {
      await trx.updateTable('staff').set({ role: 'service' }).where('id', '=', admin.staffId).execute()
      throw new Error('a fault after the write')
    })
    await expect(failing).rejects.toThrow('a fault after the write')
    expect(await auditRows()).toHaveLength(before)
    expect((await t.db.selectFrom('staff').select('role').where('id', '=', admin.staffId).executeTakeFirstOrThrow()).role).toBe('admin')
  })

  test('should refuse to change or remove a row', async () => {
    // Both statements bypass the routes, so the refusal has to hold at the database handle itself.
    await expect(t.db.updateTable('audit_log').set({ reason: 'x' }).execute()).rejects.toThrow(/never changed or removed/)
    await expect(t.db.deleteFrom('audit_log').execute()).rejects.toThrow(/never changed or removed/)
  })

  test('should show administrators the log with filters, a page at a time', async () => {
    // The total is 1 because the refused creation left no row and the later edit was logged under
    // staff.change.
    const page = (await t.app.inject({ url: '/api/console/audit?action=staff.create&size=1', headers: { token: admin.token } })).json()
    expect(page).toMatchObject({ code: 200, data: { total: 1, rows: [{ action: 'staff.create', staff_name: expect.any(String) }] } })
  })
})
