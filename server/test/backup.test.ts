/*
 * Takes a backup of a live server's database while six customers book in parallel, restores it
 * into a second database and looks up there the ids of the orders acknowledged beforehand. lanesIn
 * writes the customers straight into the database before the server starts; book then drives one
 * lane over HTTP, and backupUnderLoad runs the lanes together around whichever backup command it
 * is handed. The lanes share one array of acknowledged ids and one stop flag. The two suites
 * differ in how they set up, back up and restore, and the environment picks one of them.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config/index.ts'
import { openDatabase, type Db } from '../src/db/index.ts'
import { migrate } from '../src/db/migrate.ts'
import { throwawayDatabase } from '../src/db/throwaway.ts'
import { freePort, launchServer, type LaunchedServer } from '../src/launcher.ts'
import { createServices } from '../src/services/index.ts'
import { addDays, clock, hhmm, minutesOf, zonedNow } from '../src/shared/time.ts'
import { SCHEDULE_DAYS } from '../src/discovery/schedule.ts'
import { bookingBody } from './bookingBody.ts'
import { insertProject, insertTechnician } from './catalogFixtures.ts'

// A backup taken while customers book, restored into a database of its own:
// every order acknowledged before the backup began must be in it. On the
// embedded database through `npm run backup` and `npm run restore`, on
// PostgreSQL through pg_dump and pg_restore, as docs/deploy.md says.

const run = promisify(execFile)
const ROOT = join(import.meta.dirname, '../..')
/**
 * Undefined unless TEST_ON_POSTGRES is set too, so TEST_DATABASE_URL alone still selects the
 * embedded suite. The two describes test this value in opposite ways: one runs, the other is
 * skipped.
 */
const postgres = process.env.TEST_ON_POSTGRES ? process.env.TEST_DATABASE_URL : undefined
const LANES = 6
/** Orders acknowledged before the backup is asked for: the load is well under way by then. */
const BEFORE = 24
const TIMEZONE = 'Asia/Shanghai'

interface Lane {
  token: string
  addressId: number
  technicianId: number
  projectId: number
}

/** Customers, each with a session, an address and a technician of its own working 09:00–22:00. */
async function lanesIn(db: Db): Promise<Lane[]> {
  await migrate(db)
  const config = loadConfig({})
  // Built here for createSession and never made to listen; the launched server later meets these
  // sessions in the same database.
  const app = await buildApp({ db, config, services: createServices(config) })
  const lanes: Lane[] = []
  for (let n = 0; n < LANES; n++) {
    const technicianId = await insertTechnician(db, { lng: 118.78, lat: 32.04, work_start: '09:00', work_end: '22:00' })
    const projectId = await insertProject(db, technicianId)
    const user = await db.insertInto('users').values({ phone: `1390000${String(n).padStart(4, '0')}`, nickname: `顾客${n}` }).returning('id').executeTakeFirstOrThrow()
    const address = await db
      .insertInto('addresses')
      .values({ user_id: user.id, name: '李四', phone: '13912345678', address: '江苏省南京市玄武区中山路', house_number: `${n}号`, lng: 118.78, lat: 32.04 })
      .returning('id')
      .executeTakeFirstOrThrow()
    lanes.push({ token: await app.createSession(user.id), addressId: address.id, technicianId, projectId })
  }
  await app.close()
  return lanes
}

/** Books the lane's hours one after another, cancelling each (so that no cap on unpaid orders stops it), until `stop`. */
async function book(url: string, lane: Lane, acknowledged: number[], stop: { now: boolean }) {
  const today = zonedNow(clock.now(), TIMEZONE).date
  // Day 0 is left out because some of today's hours may have begun. A day gives 13 starts, from
  // 540 to 1260 minutes: 21:00 still fits, since 1260 + 60 = 1320 is exactly 22:00.
  for (let day = 1; day < SCHEDULE_DAYS; day++) {
    for (let start = minutesOf('09:00'); start + 60 <= minutesOf('22:00'); start += 60) {
      // Read only between bookings, so a booking under way still gets its reply and its
      // cancellation before the lane ends.
      if (stop.now) return
      const date = addDays(today, day)
      // Technician, date and start make the key unique to one booking; a repeated key would bring
      // back the earlier order instead of making a new one.
      const body = bookingBody({ submitKey: `backup-${lane.technicianId}-${date}-${start}`, addressId: lane.addressId, technicianId: lane.technicianId, projectId: lane.projectId, date, time: hhmm(start) })
      const headers = { token: lane.token, 'content-type': 'application/json' }
      const res = await fetch(`${url}/api/subscribe-order`, { method: 'POST', headers, body: JSON.stringify(body) })
      const reply = (await res.json()) as { code: number; data: { id: number } }
      expect(reply.code).toBe(200)
      acknowledged.push(reply.data.id)
      await fetch(`${url}/api/cancel-order/${reply.data.id}`, { headers })
    }
  }
}

/** Runs the load, takes the backup once BEFORE orders are acknowledged, and lets the load go on to its end; the orders acknowledged before. */
async function backupUnderLoad(server: LaunchedServer, lanes: Lane[], backup: () => Promise<unknown>): Promise<number[]> {
  const acknowledged: number[] = []
  const stop = { now: false }
  const load = Promise.all(lanes.map((lane) => book(server.url, lane, acknowledged, stop)))
  let before: number[] = []
  const taken = (async () => {
    // setImmediate lets the event loop handle network replies between checks. Awaiting an already
    // resolved promise here would starve the lanes, and the count would never grow.
    while (acknowledged.length < BEFORE) await new Promise((resolve) => setImmediate(resolve))
    // Copied, because the lanes go on pushing to the shared array while the backup runs.
    before = [...acknowledged]
    await backup()
    const after = acknowledged.length
    // The backup ran while orders were being booked.
    expect(after).toBeGreaterThan(before.length)
  })()
  try {
    await taken
  } finally {
    // Done even when the backup fails, so that no lane is still calling the server when the
    // suite's teardown stops it. Awaiting the load also brings out a failed expectation from
    // inside a lane.
    stop.now = true
    await load
  }
  return before
}

const missingFrom = async (db: Db, ids: number[]) => {
  // Compares ids and not statuses, since the copy may have caught an order before or after its
  // cancellation. The list is never empty: at least BEFORE ids were collected.
  const present = new Set((await db.selectFrom('orders').select('id').where('id', 'in', ids).execute()).map((o) => o.id))
  return ids.filter((id) => !present.has(id))
}

describe.skipIf(postgres)('a backup of the embedded database while it serves', { timeout: 120_000 }, () => {
  const folder = mkdtempSync(join(tmpdir(), 'hexi-backup-'))
  const dataDir = join(folder, 'data')
  const copy = join(folder, 'copy.tar.gz')
  let server: LaunchedServer
  let lanes: Lane[]
  beforeAll(async () => {
    const db = await openDatabase({ dataDir })
    lanes = await lanesIn(db)
    // Closed before the server process opens the same directory.
    await db.destroy()
    server = await launchServer({ port: await freePort(), env: { DATA_DIR: dataDir, SEED: 'off', SANDBOX: 'on' } })
  })
  afterAll(async () => {
    await server?.stop()
    rmSync(folder, { recursive: true, force: true })
  })

  test('should restore, with npm run restore, every order acknowledged before npm run backup began', async () => {
    // The command runs as a process of its own, pointed at the directory the server is using at
    // that moment. The spread of process.env is needed because env replaces the child's whole
    // environment.
    const before = await backupUnderLoad(server, lanes, () => run('npm', ['run', 'backup', '--', copy], { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir } }))
    const restoredDir = join(folder, 'restored')
    await run('npm', ['run', 'restore', '--', copy], { cwd: ROOT, env: { ...process.env, DATA_DIR: restoredDir } })
    const restored = await openDatabase({ dataDir: restoredDir })
    try {
      expect(await missingFrom(restored, before)).toEqual([])
    } finally {
      await restored.destroy()
    }
    // A restore never writes over a database.
    await expect(run('npm', ['run', 'restore', '--', copy], { cwd: ROOT, env: { ...process.env, DATA_DIR: restoredDir } })).rejects.toThrow(/holds a database/)
  })
})

describe.runIf(postgres)('a backup of PostgreSQL while the Backend serves', { timeout: 120_000 }, () => {
  const folder = mkdtempSync(join(tmpdir(), 'hexi-backup-'))
  const copy = join(folder, 'copy.dump')
  // Filled in step by step by beforeAll. A clean-up joins drops as soon as its resource exists, so
  // a set-up that fails halfway still has its earlier resources released.
  const held = {} as { server: LaunchedServer; lanes: Lane[]; url: string; drops: (() => Promise<void>)[] }
  beforeAll(async () => {
    held.drops = []
    const made = await throwawayDatabase(postgres ?? '', 'hexi_test')
    held.drops.push(made.drop)
    held.url = made.url
    held.lanes = await lanesIn(made.db)
    held.server = await launchServer({ port: await freePort(), env: { DATABASE_URL: made.url, SEED: 'off', SANDBOX: 'on' } })
    // Put in front, so that the server stops before the database it is connected to is dropped.
    held.drops.unshift(async () => void (await held.server.stop()))
  })
  afterAll(async () => {
    for (const drop of held.drops ?? []) await drop()
    rmSync(folder, { recursive: true, force: true })
  })

  test('should restore, with pg_restore, every order acknowledged before pg_dump began', async () => {
    // pg_dump reads from one snapshot taken as it starts, so orders booked later may be absent
    // from the copy; only the earlier ones are checked.
    const before = await backupUnderLoad(held.server, held.lanes, () => run('pg_dump', ['--format=custom', `--file=${copy}`, held.url]))
    const target = await throwawayDatabase(postgres ?? '', 'hexi_test')
    held.drops.push(target.drop)
    // With --no-owner the restored objects belong to the connecting role, whichever role owned
    // them in the source.
    await run('pg_restore', ['--no-owner', `--dbname=${target.url}`, copy])
    expect(await missingFrom(target.db, before)).toEqual([])
  })
})
