import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Db } from '../src/db/index.ts'
import { listenOf } from '../src/db/notifications.ts'
import { freshDatabase } from './helpers.ts'

let db: Db
let drop: () => Promise<void>
beforeAll(async () => {
  ;({ db, drop } = await freshDatabase())
})
afterAll(() => drop())

describe('listening to notifications', () => {
  // The embedded database has one session: a LISTEN sent into a transaction
  // open there would end with its rollback, and nothing would be told again.
  test('should be told after listening began while a transaction that rolls back was open', async () => {
    const told: string[] = []
    let listening: ReturnType<ReturnType<typeof listenOf>> | undefined
    const rolledBack = db.transaction().execute(async (trx) => {
      await sql`select 1`.execute(trx)
      listening = listenOf(db)('told_test', { message: (payload) => told.push(payload), listening: () => undefined })
      await sql`select 2`.execute(trx)
      throw new Error('rolled back')
    })
    await expect(rolledBack).rejects.toThrow('rolled back')
    const { stop } = await (listening ?? Promise.reject(new Error('never listened')))
    await sql`select pg_notify('told_test', 'after')`.execute(db)
    await expect.poll(() => told).toEqual(['after'])
    await stop()
  })
})
