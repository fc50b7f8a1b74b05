import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '@hexi/server'
import { growTechnicians } from '@hexi/server/db/bulk'
import { openDatabase, type Db } from '@hexi/server/db'
import { migrate } from '@hexi/server/db/migrate'
import { seed } from '@hexi/server/db/seed'
import { throwawayDatabase } from '@hexi/server/db/throwaway'
import { loadConfig } from '@hexi/server/config'
import { createServices } from '@hexi/server/services'
import { listQuery } from '@hexi/server/discovery/technicians'
import { serviceToday } from '@hexi/server/shared/time'
import { listSqlRunner, type Statement } from './listSql.ts'
import { compared, measure, type Comparison, type LoadOptions, type LoadResult, type Target } from './load.ts'
import { steadyMb } from './memory.ts'
import { startServer, type ServerProcess } from './serverProcess.ts'
import { prepareCustomer } from './system.ts'
import { LIST_RATE, listWhileUploading, UPLOAD_SESSIONS, UPLOADERS } from './uploads.ts'

// The read figures on both databases, each measured on the Backend as
// `npm start` runs it (compiled, in processes of its own), beside a route
// without a database and a `select 1` through the same database; then, on
// PostgreSQL, 1 against 4 worker processes and the workers' memory.

export interface Figure {
  figure: string
  value: string
  budget: string
  pass: boolean | undefined
}

const TECHNICIANS = 100_000
const READ_BUDGET = { embedded: 0.25, PostgreSQL: 0.4 } as const
const INDEX_BUDGET = { embedded: 0.25, PostgreSQL: 0.5 } as const
const WORKERS = 4
/** Four workers reach this share of what the list's SQL gives on its own. */
const WORKERS_OF_LIMIT_BUDGET = 0.8
/** A PostgreSQL worker's memory, as a single process's (memory.ts). */
const MEMORY_BUDGET_MB = { rest: 100, load: 200 } as const
const UPLOAD_P99_BUDGET_MS = 50
/** Enough client for four processes: more connections, two client threads. */
const HEAVY: LoadOptions = { connections: 40, threads: 2 }
/** A round of a comparison: two seconds of each side. */
const ROUND: LoadOptions = { duration: 2 }
/** A populated city (Nanjing, also the app's fallback centre). */
const CENTRE = { lng: 118.78, lat: 32.04 }
const PORT = 18_740

type Database = keyof typeof INDEX_BUDGET
interface Fixture {
  signedIn: Record<string, string>
  technicianId: number
  projectId: number
  /** Customers who upload review pictures, by their session headers. */
  uploaders: Record<string, string>[]
}

const pct = (ratio: number) => `${(ratio * 100).toFixed(0)} %`
const mb = (values: number[]) => values.map((v) => `${v.toFixed(0)} MB`).join(', ')

const NO_DATABASE: Target = { label: 'no database (/api/health)', method: 'GET', path: '/api/health' }
const SELECT_1: Target = { label: 'select 1', method: 'GET', path: '/api/health/database' }
const INDEX: Target = { label: '/technician-index', method: 'POST', path: '/api/technician-index', body: CENTRE }
/** The home list from a point of its own each request: no kept reply (the embedded database keeps them) answers it. */
const INDEX_MOVING: Target = { ...INDEX, label: '/technician-index from a new point each request', moving: true }
/** The home list as a phone asks for it, compressed. */
const INDEX_BROTLI: Target = { ...INDEX, headers: { 'accept-encoding': 'br' } }

function readTargets(s: Fixture): Target[] {
  const signedIn = s.signedIn
  return [
    { label: '/technician-detail/:n', method: 'GET', path: `/api/technician-detail/${s.technicianId}` },
    { label: '/comment-list/:n', method: 'GET', path: `/api/comment-list/${s.technicianId}` },
    { label: '/project-details/:n', method: 'GET', path: `/api/project-details/${s.projectId}` },
    { label: '/price-calculation/:n', method: 'POST', path: `/api/price-calculation/${s.projectId}`, body: { number: s.projectId } },
    { label: '/schedule/:id', method: 'GET', path: `/api/schedule/${s.technicianId}` },
    { label: '/technician-collect-list', method: 'GET', path: `/api/technician-collect-list?lng=${CENTRE.lng}&lat=${CENTRE.lat}`, headers: signedIn },
    { label: '/project-collect-list', method: 'GET', path: '/api/project-collect-list', headers: signedIn },
    { label: '/address-list', method: 'GET', path: '/api/address-list', headers: signedIn },
    { label: '/technician-gallery/:n', method: 'GET', path: `/api/technician-gallery/${s.technicianId}` },
  ]
}

/** A database of the run, grown to full size with a customer who keeps things, and what the server needs to open it. */
async function preparedDatabase(postgres: string | undefined, log: (line: string) => void) {
  const dataDir = mkdtempSync(join(tmpdir(), 'hexi-bench-'))
  const made = postgres ? await throwawayDatabase(postgres, 'hexi_bench') : undefined
  const db: Db = made ? made.db : await openDatabase({ dataDir })
  // Each of the booking figures' customers books hundreds of slots and pays none.
  // The upload figure's pictures may pile up for its few seconds, in the run's own folder.
  const env: Record<string, string> = {
    ...(made ? { DATABASE_URL: made.url } : { DATA_DIR: dataDir }),
    UNPAID_ORDERS_PER_CUSTOMER: '100000',
    UNPAID_MINUTES_PER_CUSTOMER: '10000000',
    PICTURE_DIR: join(dataDir, 'pictures'),
    UNUSED_PICTURE_MB_PER_ADDRESS_RANGE: '1000000',
    UNUSED_PICTURE_MB: '10000000',
  }
  await migrate(db)
  await seed(db)
  const grownAt = Date.now()
  await growTechnicians(db, TECHNICIANS)
  log(`grown to ${TECHNICIANS} technicians in ${((Date.now() - grownAt) / 1000).toFixed(0)} s`)
  // A session minted by the Backend's own code, on this database.
  const config = loadConfig({ ...env, SANDBOX: 'on' })
  const app = await buildApp({ db, config, services: createServices(config) })
  const customer = await prepareCustomer(db, (id) => app.createSession(id))
  const uploaders = await db
    .insertInto('users')
    .values(Array.from({ length: UPLOAD_SESSIONS }, (_, n) => ({ phone: `1369${String(n).padStart(7, '0')}`, nickname: `上传${n}` })))
    .returning('id')
    .execute()
  const fixture: Fixture = { ...customer, uploaders: await Promise.all(uploaders.map(async (u) => ({ token: await app.createSession(u.id) }))) }
  const listSql: Statement = listQuery(db, CENTRE, serviceToday(config.timezone))
  await app.close()
  // The embedded database's folder opens in one process at a time: let go of it.
  if (!made) await db.destroy()
  return {
    env,
    fixture,
    listSql,
    url: made?.url,
    drop: async () => {
      await made?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The highest resident memory per process of a server, sampled while `during` runs. */
async function peakMemory<T>(server: ServerProcess, during: () => Promise<T>): Promise<{ result: T; peak: number[] }> {
  let peak: number[] = []
  const sample = () => {
    const now = server.residentMb()
    peak = now.map((v, i) => Math.max(v, peak[i] ?? 0))
  }
  const timer = setInterval(sample, 250)
  try {
    const result = await during()
    return { result, peak }
  } finally {
    clearInterval(timer)
    sample()
  }
}

function ratioRow(figure: string, result: LoadResult, baselineRps: number, budget: number): Figure {
  if (result.problem) return { figure, value: `not measured (${result.problem})`, budget: `≥ ${pct(budget)}`, pass: undefined }
  const ratio = result.rps / baselineRps
  return { figure, value: `${pct(ratio)} of select 1 (${result.rps.toFixed(0)} req/s, p99 ${result.p99Ms} ms)`, budget: `≥ ${pct(budget)}`, pass: ratio >= budget }
}

/** A figure taken in alternating rounds against its baseline, as the median round gave it. */
function comparedRow(figure: string, c: Comparison, budget: number): Figure {
  if (c.measured.problem) return { figure, value: `not measured (${c.measured.problem})`, budget: `≥ ${pct(budget)}`, pass: undefined }
  return {
    figure,
    value: `${pct(c.ratio)} of select 1 (${c.measured.rps.toFixed(0)} against ${c.baseline.rps.toFixed(0)} req/s, p99 ${c.measured.p99Ms} ms; median of rounds)`,
    budget: `≥ ${pct(budget)}`,
    pass: c.ratio >= budget,
  }
}

function uploadRow(figure: string, uploading: Awaited<ReturnType<typeof listWhileUploading>>, budgetMs: number | undefined): Figure {
  const taken = `${uploading.uploads} pictures taken, ${uploading.refused} refused meanwhile`
  if (uploading.problem) return { figure, value: `not measured (${uploading.problem})`, budget: '', pass: undefined }
  return {
    figure,
    value: `${uploading.p99Ms} ms at ${LIST_RATE} req/s (${taken})`,
    budget: budgetMs === undefined ? '' : `≤ ${budgetMs} ms`,
    pass: budgetMs === undefined ? undefined : uploading.p99Ms <= budgetMs && uploading.refused === 0,
  }
}

/** The table of one database: the reads against select 1, /technician-index in rounds against it and also at half its rate. */
async function readFigures(database: Database, server: ServerProcess, fixture: Fixture, log: (line: string) => void): Promise<Figure[]> {
  const on = (figure: string) => `${figure} (${database})`
  const noDatabase = await measure(server.url, NO_DATABASE)
  const index = await compared(
    () => measure(server.url, INDEX, ROUND),
    () => measure(server.url, SELECT_1, ROUND),
  )
  const moving = await compared(
    () => measure(server.url, INDEX_MOVING, ROUND),
    () => measure(server.url, SELECT_1, ROUND),
  )
  const brotli = await compared(
    () => measure(server.url, INDEX_BROTLI, ROUND),
    () => measure(server.url, INDEX, ROUND),
  )
  const halfRate = Math.round(index.measured.rps / 2)
  const half = index.measured.problem ? undefined : await measure(server.url, INDEX, { rate: halfRate })
  const reads: [string, LoadResult][] = []
  for (const target of readTargets(fixture)) reads.push([target.label, await measure(server.url, target)])
  const uploading = await listWhileUploading(server.url, INDEX, fixture.uploaders, 1000)
  const flooding = await listWhileUploading(server.url, INDEX, fixture.uploaders, 0)
  const baseline = index.baselineRps
  log(`${database}: no database ${noDatabase.rps.toFixed(0)} req/s, select 1 ${baseline.toFixed(0)} req/s (median of rounds)`)
  return [
    { figure: on(NO_DATABASE.label), value: `${noDatabase.rps.toFixed(0)} req/s (p99 ${noDatabase.p99Ms} ms)`, budget: '', pass: undefined },
    { figure: on('select 1 baseline'), value: `${baseline.toFixed(0)} req/s (${pct(baseline / noDatabase.rps)} of no database; p99 ${index.baseline.p99Ms} ms)`, budget: '', pass: undefined },
    comparedRow(on(`/technician-index (${TECHNICIANS.toLocaleString('en')} technicians)`), index, INDEX_BUDGET[database]),
    comparedRow(on(`${INDEX_MOVING.label}, nothing kept`), moving, INDEX_BUDGET[database]),
    {
      figure: on('/technician-index in brotli against uncompressed'),
      value: brotli.measured.problem
        ? `not measured (${brotli.measured.problem})`
        : `${pct(brotli.ratio)} (${brotli.measured.rps.toFixed(0)} against ${brotli.baseline.rps.toFixed(0)} req/s; median of rounds)`,
      budget: '',
      pass: undefined,
    },
    {
      figure: on('/technician-index at half its maximum rate'),
      value: half ? `p99 ${half.p99Ms} ms at ${halfRate} req/s` : 'not measured',
      budget: '',
      pass: undefined,
    },
    ...reads.map(([label, result]) => ratioRow(on(label), result, baseline, READ_BUDGET[database])),
    uploadRow(on(`/technician-index p99 while ${UPLOADERS} customers each upload a 5 MB picture a second`), uploading, UPLOAD_P99_BUDGET_MS),
    uploadRow(on(`/technician-index p99 while ${UPLOADERS} scripts upload 5 MB pictures back to back`), flooding, undefined),
  ]
}

/**
 * /technician-index with four worker processes against the same SQL's own
 * limit (pgbench), and against one process, both serving at once and loaded
 * in turn, the client pushing hard enough for all four.
 */
async function workerFigures(env: Record<string, string>, one: ServerProcess, listSql: () => Promise<LoadResult>): Promise<Figure[]> {
  const many = await startServer(PORT + 1, { ...env, WORKERS: String(WORKERS) })
  try {
    // Once the largest worker is steady: V8 gives back the start's memory some seconds later.
    await steadyMb(() => Math.max(...many.residentMb()))
    const rest = many.residentMb()
    const onMany = () => measure(many.url, INDEX, { ...HEAVY, ...ROUND })
    const { result: [ofLimit, ofOne], peak } = await peakMemory(many, async () => [
      await compared(onMany, listSql),
      await compared(onMany, () => measure(one.url, INDEX, { ...HEAVY, ...ROUND })),
    ])
    const rounds = (c: Comparison, of: string) =>
      `${c.measured.rps.toFixed(0)} against ${c.baseline.rps.toFixed(0)} ${of}; p99 ${c.measured.p99Ms} ms; median of rounds`
    return [
      {
        figure: `/technician-index, ${WORKERS} workers against its own SQL run by pgbench (PostgreSQL)`,
        value: ofLimit.measured.problem ? `not measured (${ofLimit.measured.problem})` : `${pct(ofLimit.ratio)} (${rounds(ofLimit, 'transactions/s')})`,
        budget: `≥ ${pct(WORKERS_OF_LIMIT_BUDGET)}`,
        pass: ofLimit.measured.problem ? undefined : ofLimit.ratio >= WORKERS_OF_LIMIT_BUDGET,
      },
      {
        figure: `/technician-index, ${WORKERS} workers against 1 (PostgreSQL)`,
        value: ofOne.measured.problem ? `not measured (${ofOne.measured.problem})` : `${ofOne.ratio.toFixed(2)}× (${rounds(ofOne, 'req/s')})`,
        budget: '',
        pass: undefined,
      },
      {
        figure: `memory per worker of ${WORKERS}, at rest / under load (PostgreSQL)`,
        value: `${mb(rest)} / ${mb(peak)}`,
        budget: `≤ ${MEMORY_BUDGET_MB.rest} MB at rest, ≤ ${MEMORY_BUDGET_MB.load} MB under load`,
        pass: rest.every((v) => v <= MEMORY_BUDGET_MB.rest) && peak.every((v) => v <= MEMORY_BUDGET_MB.load),
      },
    ]
  } finally {
    await many.stop()
  }
}

/** Every database figure: the embedded database, then PostgreSQL when a server is given. */
export async function databaseFigures(postgres: string | undefined, log: (line: string) => void): Promise<Figure[]> {
  const figures: Figure[] = []
  for (const database of ['embedded', 'PostgreSQL'] as const) {
    if (database === 'PostgreSQL' && !postgres) {
      figures.push({ figure: 'PostgreSQL figures', value: 'not measured (no PostgreSQL programs, no BENCH_DATABASE_URL)', budget: '', pass: undefined })
      continue
    }
    log(`read figures on ${database}`)
    const data = await preparedDatabase(database === 'PostgreSQL' ? postgres : undefined, log)
    const server = await startServer(PORT, data.env)
    try {
      figures.push(...(await readFigures(database, server, data.fixture, log)))
      if (database === 'PostgreSQL' && data.url) {
        const listSql = listSqlRunner(data.url, data.listSql, { connections: HEAVY.connections ?? 40, threads: WORKERS, duration: ROUND.duration ?? 2 })
        const noPgbench = async (): Promise<LoadResult> => ({ rps: 0, p99Ms: NaN, problem: 'no pgbench among the PostgreSQL programs' })
        figures.push(...(await workerFigures(data.env, server, listSql ?? noPgbench)))
      }
    } finally {
      await server.stop()
      await data.drop()
    }
  }
  return figures
}
