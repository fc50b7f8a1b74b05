import type { FastifyInstance, InjectOptions } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config/index.ts'
import { BUSY } from '../src/db/busy.ts'
import { openDatabase, type Db, type DatabaseLimits } from '../src/db/index.ts'
import { migrate } from '../src/db/migrate.ts'
import { throwawayDatabase } from '../src/db/throwaway.ts'
import { FakeImAdmin, OutboxSms, RecordingWeChatPay } from './helpers.ts'

// The database failing under the Backend: a connection dropped, a lock held
// by someone else, every connection taken. The process lives, and each
// request that met it is answered busy within its bound.

const LIMITS: DatabaseLimits = { statementMs: 5000, lockMs: 1000, idleInTransactionMs: 5000, acquireMs: 300 }
const HOME_LIST: InjectOptions = { method: 'POST', url: '/api/technician-index', payload: { lng: 118.78, lat: 32.04 } }
const DATABASE_HEALTH: InjectOptions = { method: 'GET', url: '/api/health/database' }

function appOn(db: Db) {
  const config = loadConfig({})
  return buildApp({ db, config, services: { sms: new OutboxSms(), im: new FakeImAdmin(), wechatPay: new RecordingWeChatPay(config.wechatPay.key, config.wechatPay) } })
}

/** Answers a request, and how long it took. */
async function timed(app: FastifyInstance, request: InjectOptions) {
  const started = Date.now()
  const reply = await app.inject(request)
  return { status: reply.statusCode, body: reply.json<{ code: number; msg: string }>(), ms: Date.now() - started }
}

const busy = { status: 503, body: { code: 503, msg: BUSY, data: null } }

describe.runIf(process.env.TEST_ON_POSTGRES && process.env.TEST_DATABASE_URL)('PostgreSQL failing under the Backend', () => {
  let made: Awaited<ReturnType<typeof throwawayDatabase>>
  let served: Db
  let app: FastifyInstance

  beforeAll(async () => {
    made = await throwawayDatabase(process.env.TEST_DATABASE_URL ?? '', 'hexi_test')
    await migrate(made.db)
    // One connection, so that what holds it is plain.
    served = await openDatabase({ databaseUrl: made.url, poolSize: 1, limits: LIMITS })
    app = await appOn(served)
  })
  afterAll(async () => {
    await app.close()
    await served.destroy()
    await made.drop()
  })

  /** Ends the Backend's connections from outside, as a restarted server or an operator would, once they are gone (not just signalled). */
  const terminate = (state: 'idle' | 'active') =>
    sql<{ n: number }>`select count(pg_terminate_backend(pid, 5000))::int as n from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid() and state = ${state}`.execute(made.db)

  /** Until a request of the Backend waits on the lock, as a person would wait for the spinner (bounded). */
  async function untilWaitingOnLock() {
    for (let tries = 0; tries < 100; tries++) {
      const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
        where datname = current_database() and wait_event_type = 'Lock'`.execute(made.db)
      if (rows[0]?.n) return
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    throw new Error('no request waited on the lock')
  }

  /** Runs `during` while another connection holds the home list's table locked. */
  async function whileLocked<T>(during: () => Promise<T>): Promise<T> {
    let unlock = () => {}
    const held = new Promise<void>((resolve) => (unlock = resolve))
    let locked = () => {}
    const lockTaken = new Promise<void>((resolve) => (locked = resolve))
    const holder = made.db.transaction().execute(async (trx) => {
      await sql`lock table technicians in access exclusive mode`.execute(trx)
      locked()
      await held
    })
    await lockTaken
    try {
      return await during()
    } finally {
      unlock()
      await holder
    }
  }

  test('should live through its idle connection being terminated, and answer on a new one', async () => {
    expect((await timed(app, DATABASE_HEALTH)).status).toBe(200)
    const reports = vi.spyOn(process.stderr, 'write')
    try {
      expect((await terminate('idle')).rows[0]?.n).toBe(1)
      // The dropped connection's error arrives on its own, a round trip later; once told, the pool has let it go.
      await vi.waitFor(() => expect(reports.mock.calls.some(([text]) => String(text).startsWith('A database connection failed'))).toBe(true), { timeout: 5000 })
    } finally {
      reports.mockRestore()
    }
    expect((await timed(app, DATABASE_HEALTH)).status).toBe(200)
  })

  test('should answer busy when its connection is terminated under the request', async () => {
    const answered = await whileLocked(async () => {
      const request = timed(app, HOME_LIST)
      await untilWaitingOnLock()
      expect((await terminate('active')).rows[0]?.n).toBe(1)
      return request
    })
    expect(answered).toMatchObject(busy)
    expect((await timed(app, HOME_LIST)).status).toBe(200)
  })

  test.each([
    { what: 'waiting on a lock held by another connection', request: HOME_LIST, parallel: [] as InjectOptions[] },
    { what: 'waiting for the one connection, taken by a request held on the lock', request: DATABASE_HEALTH, parallel: [HOME_LIST] },
  ])('should answer busy within its bound when $what', async ({ request, parallel }) => {
    const answered = await whileLocked(async () => {
      const others = parallel.map((other) => timed(app, other))
      if (others.length > 0) await untilWaitingOnLock()
      const reply = await timed(app, request)
      await Promise.all(others)
      return reply
    })
    expect(answered).toMatchObject(busy)
    expect(answered.ms).toBeLessThan(Math.min(LIMITS.lockMs, LIMITS.acquireMs) + 2000)
  })
})

describe.skipIf(process.env.TEST_ON_POSTGRES)('the embedded database held', () => {
  test('should answer busy when its one connection stays taken past the wait', async () => {
    const db = await openDatabase({ limits: LIMITS })
    const app = await appOn(db)
    let release = () => {}
    const held = db.transaction().execute(() => new Promise<void>((resolve) => (release = resolve)))
    try {
      const answered = await timed(app, DATABASE_HEALTH)
      expect(answered).toMatchObject(busy)
      expect(answered.ms).toBeLessThan(LIMITS.acquireMs + 2000)
    } finally {
      release()
      await held
    }
    // The place given up in the line does not hold those after it.
    expect((await timed(app, DATABASE_HEALTH)).status).toBe(200)
    await app.close()
    await db.destroy()
  })
})
