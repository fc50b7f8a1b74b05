import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { openDatabase, type Db } from '../src/db/index.ts'
import { migrate } from '../src/db/migrate.ts'
import type { ImAdmin, ImApplication, ImUserToken } from '../src/services/im.ts'
import type { SmsSender } from '../src/services/sms.ts'

/** Records what would have been sent, for assertions. */
export class OutboxSms implements SmsSender {
  sent: { phone: string; code: string }[] = []
  failNext = false
  async sendCode(phone: string, code: string) {
    if (this.failNext) {
      this.failNext = false
      throw new Error('provider refused')
    }
    this.sent.push({ phone, code })
  }
  lastCode(phone: string): string | undefined {
    return this.sent.filter((s) => s.phone === phone).at(-1)?.code
  }
}

/** Keeps the users registered per IM application and issues readable tokens. */
export class FakeImAdmin implements ImAdmin {
  registered: { app: ImApplication; username: string; password: string }[] = []
  tokens: { app: ImApplication; username: string; ttl: number }[] = []
  /** Set to make every call fail as an unreachable IM service would. */
  down = false
  async register(app: ImApplication, username: string, password: string) {
    if (this.down) throw new Error('IM service not reachable')
    this.registered.push({ app, username, password })
  }
  async userToken(app: ImApplication, username: string, ttl: number): Promise<ImUserToken> {
    if (this.down) throw new Error('IM service not reachable')
    this.tokens.push({ app, username, ttl })
    return { accessToken: `${app}:${username}`, expiresIn: ttl }
  }
}

export interface TestApp {
  app: FastifyInstance
  db: Db
  sms: OutboxSms
  im: FakeImAdmin
  close: () => Promise<void>
}

let databases = 0

/**
 * A fresh database: in memory, or, with TEST_ON_POSTGRES set, a new database
 * on the PostgreSQL server of TEST_DATABASE_URL, dropped again on close.
 */
async function freshDatabase(): Promise<{ db: Db; drop: () => Promise<void> }> {
  const server = process.env.TEST_ON_POSTGRES ? process.env.TEST_DATABASE_URL : undefined
  if (!server) {
    const db = await openDatabase({})
    return { db, drop: () => db.destroy() }
  }
  const name = `hexi_test_${process.pid}_${++databases}`
  const admin = await openDatabase({ databaseUrl: server })
  await sql.raw(`create database ${name}`).execute(admin)
  const url = new URL(server)
  url.pathname = `/${name}`
  const db = await openDatabase({ databaseUrl: url.href })
  return {
    db,
    drop: async () => {
      await db.destroy()
      await sql.raw(`drop database if exists ${name}`).execute(admin)
      await admin.destroy()
    },
  }
}

/** A fresh app on its own database, migrated, without demo data. */
export async function buildTestApp(env: Record<string, string> = {}): Promise<TestApp> {
  const { db, drop } = await freshDatabase()
  await migrate(db)
  const sms = new OutboxSms()
  const im = new FakeImAdmin()
  const app = await buildApp({ db, config: loadConfig({ ...env }), services: { sms, im } })
  await app.ready()
  return {
    app,
    db,
    sms,
    im,
    close: async () => {
      await app.close()
      await drop()
    },
  }
}

/** A second Backend on the same database, as another process behind the load balancer would be. */
export async function anotherProcess(t: TestApp, env: Record<string, string> = {}): Promise<FastifyInstance> {
  const app = await buildApp({ db: t.db, config: loadConfig({ ...env }), services: { sms: t.sms, im: t.im } })
  await app.ready()
  return app
}

/** A customer with a live session; returns the token to send. */
export async function signedInUser(t: TestApp, phone = '13800000000'): Promise<{ userId: number; token: string }> {
  const user = await t.db
    .insertInto('users')
    .values({ phone, nickname: `用户${phone.slice(-4)}` })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await t.app.createSession(user.id)
  return { userId: user.id, token }
}
