import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config/index.ts'
import { growTechnicians } from '../src/db/bulk.ts'
import type { Db } from '../src/db/index.ts'
import { migrate } from '../src/db/migrate.ts'
import { seed } from '../src/db/seed.ts'
import { clock } from '../src/shared/time.ts'
import { insertTechnician } from './catalogFixtures.ts'
import { FakeImAdmin, freshDatabase, OutboxSms, RecordingWeChatPay } from './helpers.ts'

// The home list on the embedded database and on PostgreSQL, from the same
// data: the same items in the same order. Runs once, in the pass on the
// embedded database, when a PostgreSQL server is given.
const both = Boolean(process.env.TEST_DATABASE_URL) && !process.env.TEST_ON_POSTGRES

/** A spot where more technicians stand than a list holds: ties at the same distance. */
const CROWD = { lng: 118.9, lat: 32.1 }

/**
 * Fills the database before building the app on it. The returned `close` goes the other way round:
 * the app is closed first, then its database is dropped.
 */
async function system(onPostgres: boolean) {
  const { db, drop } = await freshDatabase(onPostgres)
  await fill(db)
  const config = loadConfig({})
  const services = { sms: new OutboxSms(), im: new FakeImAdmin(), wechatPay: new RecordingWeChatPay(config.wechatPay.key, config.wechatPay) }
  const app = await buildApp({ db, config, services })
  await app.ready()
  return { app, close: () => app.close().then(drop) }
}

async function fill(db: Db) {
  await migrate(db)
  await seed(db)
  await growTechnicians(db, 3000)
  // The remainder picks both values: 0 gives gender 1 and service 1, 1 gives gender 2 and service
  // 2, 2 gives gender 2 and service 3. That makes 35 technicians of each service at one spot.
  for (let i = 0; i < 105; i++) await insertTechnician(db, { ...CROWD, gender: i % 3 ? 2 : 1, service: (i % 3) + 1 })
}

describe.skipIf(!both)('POST /technician-index on both databases', () => {
  let embedded: { app: FastifyInstance; close: () => Promise<void> }
  let postgres: { app: FastifyInstance; close: () => Promise<void> }
  beforeAll(async () => {
    // Pinned before either system is filled, so that the two never work from different times.
    vi.spyOn(clock, 'now').mockReturnValue(new Date('2026-12-25T10:10:00+08:00'))
    ;[embedded, postgres] = await Promise.all([system(false), system(true)])
  }, 120_000)
  afterAll(async () => {
    vi.restoreAllMocks()
    // Either may be undefined when the setup failed, hence the optional calls.
    await Promise.all([embedded?.close(), postgres?.close()])
  })

  const centres = {
    南京: { lng: 118.7969, lat: 32.0603 },
    苏州: { lng: 120.5853, lat: 31.299 },
    between: { lng: 119.6, lat: 31.7 },
    crowd: CROWD,
    nowhere: { lng: 90, lat: 10 },
  }
  const filters = [
    {},
    { distance_filter: 1 },
    { distance_filter: 2, service_filter: 1 },
    { distance_filter: 4, gender_filter: 2 },
    { other_filter: 1 },
    { other_filter: 2, distance_filter: 3 },
    { other_filter: 3, service_filter: 2, gender_filter: 1 },
    { other_filter: 4 },
    { other_filter: 5, distance_filter: 4 },
    { service_filter: 3 },
    { name: '王' },
    { name: '李', distance_filter: 3 },
  ]
  // Every centre is paired with every filter: 5 × 12 = 60 cases. Place and filter are kept apart
  // from the merged body for the test title.
  const cases = Object.entries(centres).flatMap(([place, centre]) => filters.map((f) => [place, f, { ...centre, ...f }] as const))

  // Byte for byte: PostgreSQL's reply goes out as the bytes the database sent, the embedded one as text.
  test.each(cases)('should answer %s %j alike', async (_place, _filter, body) => {
    const ask = (app: FastifyInstance) =>
      app.inject({ method: 'POST', url: '/api/technician-index', payload: body }).then((r) => ({ body: r.body, type: r.headers['content-type'], length: r.headers['content-length'] }))
    const [a, b] = await Promise.all([ask(embedded.app), ask(postgres.app)])
    expect(JSON.parse(a.body).code).toBe(200)
    expect(a).toEqual(b)
  })
})
