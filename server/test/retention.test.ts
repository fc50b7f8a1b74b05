import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sql } from 'kysely'
import { buildTestApp, signedInUser, type TestApp } from './helpers.ts'
import { insertProject, insertTechnician } from './catalogFixtures.ts'
import { insertComment, insertOrder } from './orderFixtures.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp({ SMS_CODE_KEEP_HOURS: '30', SIGN_IN_ADDRESS_KEEP_DAYS: '10', STAND_IN_KEEP_DAYS: '3' })
})
afterAll(() => t.close())

const HOUR = 3_600_000
const ago = (ms: number) => new Date(Date.now() - ms)

/** A row's name, also a key the picture store takes. */
const label = (table: string, which: 'kept' | 'old') => `${table.replaceAll('_', '-')}-${which}`

/** A row per table just inside its age and one just past it, named by what tells them apart. */
const rows: [table: string, insert: (age: Date, name: string) => Promise<unknown>, kept: number, dropped: number][] = [
  ['sms_codes', (age, name) => t.db.insertInto('sms_codes').values({ phone: name, code_hash: 'h', client_ip: '10.0.0.1', created_at: age, expires_at: age, used_at: age }).execute(), 29 * HOUR, 31 * HOUR],
  ['sign_in_addresses', (age, name) => t.db.insertInto('sign_in_addresses').values({ phone: name, client_ip: '10.0.0.1', signed_in_at: age }).execute(), 9 * 24 * HOUR, 11 * 24 * HOUR],
  ['stand_in_records', (age, name) => t.db.insertInto('stand_in_records').values({ kind: 'sms', key: name, scope: '', value: '{}', created_at: age }).execute(), 2 * 24 * HOUR, 4 * 24 * HOUR],
  [
    'stand_in_im_messages',
    (age, name) => t.db.insertInto('stand_in_im_messages').values({ app_key: 'a#b', sender: name, recipient: 'admin', body: '{}', created_at: age }).execute(),
    2 * 24 * HOUR,
    4 * 24 * HOUR,
  ],
  [
    'stand_in_im_files',
    async (age, name) => {
      await t.app.pictureStore.put(name, Buffer.from('x'))
      await t.db.insertInto('stand_in_im_files').values({ uuid: name, app_key: 'a#b', type: 'image/png', size: 1, created_at: age }).execute()
    },
    2 * 24 * HOUR,
    4 * 24 * HOUR,
  ],
  ['request_counts', (age, name) => t.db.insertInto('request_counts').values({ key: name, window_start: age }).execute(), 20 * HOUR, 26 * HOUR],
]

/** The name column each table's rows are told apart by. */
const NAMES: Record<string, string> = { sms_codes: 'phone', sign_in_addresses: 'phone', stand_in_records: 'key', stand_in_im_messages: 'sender', stand_in_im_files: 'uuid', request_counts: 'key' }

const namesIn = async (table: string) =>
  (await sql<{ name: string }>`select ${sql.ref(NAMES[table] ?? '')} as name from ${sql.table(table)} order by 1`.execute(t.db)).rows.map((r) => r.name)

describe('the retention sweep', () => {
  test('should delete, per table, what is past its age and keep what is not', async () => {
    for (const [table, insert, kept, dropped] of rows) {
      await insert(ago(kept), label(table, 'kept'))
      await insert(ago(dropped), label(table, 'old'))
    }
    expect(await t.app.retentionSweep()).toBe(true)
    for (const [table] of rows) expect({ table, names: await namesIn(table) }).toEqual({ table, names: [label(table, 'kept')] })
    // A chat file's bytes go with its row.
    expect([await t.app.pictureStore.get(label('stand_in_im_files', 'kept')), await t.app.pictureStore.get(label('stand_in_im_files', 'old'))]).toEqual([Buffer.from('x'), undefined])
  })

  test('should delete expired sessions of customers who never sign in again, and keep live ones and the IM users', async () => {
    const live = await signedInUser(t, '13800000001')
    const lapsed = await signedInUser(t, '13800000002')
    await t.db.updateTable('sessions').set({ expires_at: ago(1000) }).where('user_id', '=', lapsed.userId).execute()
    await t.db.insertInto('stand_in_records').values({ kind: 'im-user', key: 'a#b 13800000002', scope: 'a#b', value: null, created_at: ago(400 * 24 * HOUR) }).execute()
    await t.app.retentionSweep()
    expect((await t.db.selectFrom('sessions').select('user_id').execute()).map((s) => s.user_id)).toEqual([live.userId])
    expect(await t.db.selectFrom('stand_in_records').select('key').where('kind', '=', 'im-user').execute()).toEqual([{ key: 'a#b 13800000002' }])
  })

  test('should keep orders, payments and reviews of any age', async () => {
    const { userId } = await signedInUser(t, '13800000003')
    const technicianId = await insertTechnician(t.db)
    const project = { id: await insertProject(t.db, technicianId), technicianId }
    const long = ago(5 * 365 * 24 * HOUR)
    const orderId = await insertOrder(t.db, userId, project, { status: 3, created_at: long })
    await t.db.insertInto('payments').values({ order_id: orderId, out_trade_no: 'HXOLD1', trade_type: 'APP', amount: '98.00', created_at: long, paid_at: long }).execute()
    await insertComment(t.db, userId, project, { created_at: long })
    const count = async () =>
      Promise.all((['orders', 'payments', 'comments'] as const).map(async (table) => Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow()).n)))
    const before = await count()
    await t.app.retentionSweep()
    expect(await count()).toEqual(before)
    expect(before).toEqual([1, 1, 1])
  })

  test('should delete a backlog larger than one batch in full', async () => {
    await sql`insert into sms_codes (phone, code_hash, client_ip, created_at, expires_at)
      select 'backlog', 'h', '10.0.0.9', now() - interval '40 hours', now() from generate_series(1, 12000)`.execute(t.db)
    await t.app.retentionSweep()
    expect(await t.db.selectFrom('sms_codes').select('id').where('phone', '=', 'backlog').execute()).toEqual([])
  })
})
