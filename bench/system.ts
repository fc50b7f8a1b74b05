import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '@hexi/server'
import { loadConfig } from '@hexi/server/config'
import { openDatabase, type Db } from '@hexi/server/db'
import { throwawayDatabase } from '@hexi/server/db/throwaway'
import { migrate } from '@hexi/server/db/migrate'
import { seed } from '@hexi/server/db/seed'
import { growTechnicians } from '@hexi/server/db/bulk'
import { createServices } from '@hexi/server/services'
import { APP_DIST, serveWebApp } from '@hexi/server/http/webApp'
import { serveStandIns } from '@hexi/server/standIns'
import { freePort } from '@hexi/server/launcher'
import type { OrderBench } from './orders.ts'

const TECHNICIANS = 100_000

export interface BenchSystem {
  url: string
  /** Headers of a signed-in customer who follows, saves and keeps addresses. */
  signedIn: Record<string, string>
  /** One of that customer's addresses. */
  addressId: number
  /** A technician with packages, and one of its packages. */
  technicianId: number
  projectId: number
  /** What the booking and payment figures reach. */
  orders: OrderBench
  stop: () => Promise<void>
}

export interface SystemOptions {
  /** Technicians the database is grown to. */
  technicians?: number
  /** A PostgreSQL server to make a throwaway database on; without it, the embedded database in a temp folder. */
  postgres?: string | undefined
}

/** A database of its own for the run, and how to remove it again. */
async function runDatabase(postgres: string | undefined): Promise<{ db: Db; dataDir: string; drop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hexi-bench-'))
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true })
  if (postgres) {
    const { db, drop } = await throwawayDatabase(postgres, 'hexi_bench')
    return { db, dataDir, drop: async () => (await drop(), removeDir()) }
  }
  const db = await openDatabase({ dataDir })
  return { db, dataDir, drop: async () => (await db.destroy(), removeDir()) }
}

/** The Backend in this process on a database of its own, grown to full size, with the built app. */
export async function startSystem(log: (line: string) => void, options: SystemOptions = {}): Promise<BenchSystem> {
  if (!existsSync(join(APP_DIST, 'index.html'))) throw new Error(`no built app at ${APP_DIST}: run "npm run build -w app"`)
  const { db, dataDir, drop } = await runDatabase(options.postgres)
  try {
    return await serve(db, dataDir, log, options.technicians ?? TECHNICIANS, drop)
  } catch (error) {
    await drop()
    throw error
  }
}

async function serve(db: Db, dataDir: string, log: (line: string) => void, technicians: number, drop: () => Promise<void>): Promise<BenchSystem> {
  // A port known before the start: the stand-ins' addresses (the SMS outbox, the IM service) are on it.
  const port = await freePort()
  // Each bench customer books many orders in turn and pays none: the cap on unpaid orders would refuse all but two.
  const config = loadConfig({ ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SANDBOX: 'on', UNPAID_ORDERS_PER_CUSTOMER: '100000', UNPAID_MINUTES_PER_CUSTOMER: '10000000' })
  await migrate(db)
  await seed(db)
  const grownAt = Date.now()
  await growTechnicians(db, technicians)
  log(`database grown to ${technicians} technicians in ${((Date.now() - grownAt) / 1000).toFixed(1)} s`)

  const app = await buildApp({ db, config, services: createServices(config) })
  // The baseline of the start figure: a page with nothing to run.
  app.get('/bench/blank', async (_request, reply) =>
    reply.type('text/html').send('<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>blank</title></head><body><p id="blank">blank</p></body></html>'),
  )
  // The stand-ins as `npm start` serves them: the SMS outbox, the map's script, the IM relay, the technician's side.
  await serveStandIns(app, db, config)
  await serveWebApp(app)
  const url = await app.listen({ port, host: '127.0.0.1' })

  const fixture = await prepareCustomer(db, (id) => app.createSession(id))
  return {
    url,
    ...fixture,
    orders: { url, db, timezone: config.timezone, merchant: config.wechatPay, createSession: (id) => app.createSession(id) },
    stop: async () => {
      await app.close()
      await drop()
    },
  }
}

/** A customer with ten follows, ten saved packages and three addresses, so the lists have rows to read. */
export async function prepareCustomer(db: Db, createSession: (userId: number) => Promise<string>) {
  const user = await db
    .insertInto('users')
    .values({ phone: '13999999999', nickname: '压测用户' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const projects = await db.selectFrom('projects').select(['id', 'technician_id']).orderBy('id').limit(10).execute()
  const first = projects[0]
  if (!first) throw new Error('the seeded database holds no packages')
  const technicians = await db.selectFrom('technicians').select('id').orderBy('id').limit(10).execute()
  await db
    .insertInto('technician_follows')
    .values(technicians.map((t) => ({ user_id: user.id, technician_id: t.id })))
    .execute()
  await db
    .insertInto('project_saves')
    .values(projects.map((p) => ({ user_id: user.id, project_id: p.id })))
    .execute()
  const addresses = await db
    .insertInto('addresses')
    .values(
      [1, 2, 3].map((n) => ({
        user_id: user.id,
        name: `收货人${n}`,
        phone: '13999999999',
        address: '江苏省南京市玄武区中山路',
        house_number: `${n}号`,
        lng: 118.78 + n / 1000,
        lat: 32.04,
      })),
    )
    .returning('id')
    .execute()
  const token = await createSession(user.id)
  return { signedIn: { token }, addressId: addresses[0]?.id ?? 0, technicianId: first.technician_id, projectId: first.id }
}
