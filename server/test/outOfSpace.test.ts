/*
 * Runs the app on a database that refuses inserts into one table, then checks the replies, the log
 * and a later read. The function must be created before the trigger that names it, and both before
 * the first request.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { buildTestApp, signedInUser, type TestApp } from './helpers.ts'

// A disk that is full refuses writes; the database says so with its
// disk_full, which this trigger raises as a full disk would.

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
  await sql`create function disk_is_full() returns trigger language plpgsql as $$
    begin raise exception 'could not extend file: No space left on device' using errcode = 'disk_full'; end $$`.execute(t.db)
  // Only inserts into addresses fail; other tables and all reads are untouched, so the customer
  // can still sign in.
  await sql`create trigger disk_is_full before insert on addresses for each row execute function disk_is_full()`.execute(t.db)
})
afterAll(() => t.close())

const form = { name: '王五', phone: '13912345678', address: '江苏省南京市玄武区中山路', house_number: '8号楼301', lng: '118.78', lat: '32.04' }

describe('a full disk', () => {
  test('should answer each refused write 507 and log it once, while reads go on', async () => {
    // The spy must be in place before the first write, since that is the one logged: three
    // refusals, one entry.
    const logged = vi.spyOn(t.app.log, 'error')
    const { token } = await signedInUser(t, '13800000311')
    for (let n = 0; n < 3; n++) {
      const reply = await t.app.inject({ method: 'POST', url: '/api/add-address', headers: { token }, payload: form })
      expect([reply.statusCode, reply.json()]).toEqual([507, { code: 507, msg: '存储空间不足，请稍后再试', data: null }])
    }
    expect(logged).toHaveBeenCalledTimes(1)
    const read = await t.app.inject({ method: 'GET', url: '/api/address-list', headers: { token } })
    expect([read.statusCode, read.json().code]).toEqual([200, 200])
  })
})
