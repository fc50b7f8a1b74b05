import { readdir, readFile } from 'node:fs/promises'
import { sql } from 'kysely'
import { afterEach, describe, expect, test } from 'vitest'
import { migrate } from '../src/db/migrate.ts'
import { freshDatabase } from './helpers.ts'
import { insertProject, insertTechnician } from './catalogFixtures.ts'
import { insertComment, insertOrder } from './orderFixtures.ts'

const namesOf = async (db: Awaited<ReturnType<typeof freshDatabase>>['db']) =>
  (await sql<{ name: string }>`select name from schema_migrations order by name`.execute(db)).rows.map((r) => r.name)

describe('migrations', () => {
  let drop: (() => Promise<void>) | undefined
  afterEach(async () => {
    await drop?.()
    drop = undefined
  })

  test('should give every migration a number of its own', async () => {
    const numbers = (await readdir(new URL('../migrations', import.meta.url))).filter((f) => f.endsWith('.sql')).map((f) => f.split('_')[0])
    expect(numbers.length).toBeGreaterThan(0)
    expect(new Set(numbers).size).toBe(numbers.length)
  })

  test('should take the whole schema in one transaction', async () => {
    // The embedded database's lock table is sized for its one session: a
    // migration as large as all of them together must still find room.
    const made = await freshDatabase()
    drop = made.drop
    const folder = new URL('../migrations/', import.meta.url)
    const files = (await readdir(folder)).filter((f) => f.endsWith('.sql')).sort()
    await made.db.transaction().execute(async (trx) => {
      for (const file of files) await sql.raw(await readFile(new URL(file, folder), 'utf8')).execute(trx)
    })
    expect((await sql<{ tables: number }>`select count(*)::int as tables from pg_tables where schemaname = 'public'`.execute(made.db)).rows[0]?.tables).toBeGreaterThan(30)
  })

  test('should leave a database migrated under the former names as it is', async () => {
    const made = await freshDatabase()
    drop = made.drop
    await migrate(made.db)
    // As a database migrated before the renumbering recorded it.
    await sql`update schema_migrations set name = '005_code_tries.sql' where name = '015_code_tries.sql'`.execute(made.db)
    const before = await namesOf(made.db)
    expect(before).toContain('005_code_tries.sql')

    expect(await migrate(made.db)).toEqual([])
    expect(await namesOf(made.db)).toEqual(before)
  })

  test('should run nothing twice on a database already migrated', async () => {
    const made = await freshDatabase()
    drop = made.drop
    const first = await migrate(made.db)
    expect(first).toContain('015_code_tries.sql')
    expect(await migrate(made.db)).toEqual([])
  })

  test('should give a technician whose first review replaced the score its reviews on a starting score again', async () => {
    const made = await freshDatabase()
    drop = made.drop
    const { db } = made
    await migrate(db)
    // As the database was before the sums: a 4.6 technician's one 1-star review had made it 1.0.
    const unreviewed = [await insertTechnician(db, { score: '4.4' }), await insertTechnician(db, { score: '4.8' })]
    const reviewed = await insertTechnician(db, { score: '1.0', order_count: 2570, review_count: 1 })
    const { id: userId } = await db.insertInto('users').values({ phone: '13500000001', nickname: '顾客' }).returning('id').executeTakeFirstOrThrow()
    const project = { id: await insertProject(db, reviewed), technicianId: reviewed }
    await insertComment(db, userId, project, { order_id: await insertOrder(db, userId, project), score: 1 })
    await sql`alter table technicians drop column starting_score, drop column review_sum`.execute(db)
    await sql`delete from schema_migrations where name = '030_score_sums.sql'`.execute(db)

    expect(await migrate(db)).toEqual(['030_score_sums.sql'])
    const rows = await db.selectFrom('technicians').select(['id', 'score', 'starting_score', 'review_sum', 'review_count']).orderBy('id').execute()
    expect(rows.map((r) => [r.id, Number(r.score), r.starting_score && Number(r.starting_score), r.review_sum, r.review_count])).toEqual([
      [unreviewed[0], 4.4, null, 0, 0],
      [unreviewed[1], 4.8, null, 0, 0],
      // From the others' mean 4.6 over 100 reviews, and its own 1: (460 + 1) / 101.
      [reviewed, 4.6, 4.6, 1, 1],
    ])
  })
})
