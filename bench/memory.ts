import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { once } from 'node:events'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { growTechnicians } from '@hexi/server/db/bulk'
import { openDatabase, type Db } from '@hexi/server/db'
import { throwawayDatabase } from '@hexi/server/db/throwaway'
import { freePort } from '@hexi/server/launcher'
import { measure } from './load.ts'

// Resident memory of what `npm start` leaves serving, read from /proc (VmRSS):
// at rest after a first start on a fresh data folder, after a restart on it,
// and while /technician-index is under load; the same on PostgreSQL.

const ROOT = join(import.meta.dirname, '..')
/** At rest and the highest under the home list's load, a process. */
const EMBEDDED_BUDGET_MB = { rest: 200, load: 260 } as const
const POSTGRES_BUDGET_MB = { rest: 100, load: 200 } as const
const TECHNICIANS = 100_000
const CENTRE = { lng: 118.78, lat: 32.04 }
/**
 * At rest: the last samples, half a second apart, lie within this many MB.
 * For 10 s: V8 gives back the start's young generation only when its memory
 * reducer runs, some 8 s after the start's last work, and a few seconds
 * steady before that read a process 40 MB larger than it stays.
 */
const STEADY_MB = 2
const STEADY_SAMPLES = 20
const SETTLE_LIMIT_MS = 40_000

export interface MemoryRow {
  figure: string
  value: string
  budget: string
  pass: boolean | undefined
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

function residentMb(pid: number): number {
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]
  return kb ? Number(kb) / 1024 : NaN
}

/** The processes under `pid` with none of their own: the ones serving, past npm and the shells it runs. */
function servingProcesses(pid: number): number[] {
  const children = readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
  )
  return children.length ? children.flatMap(servingProcesses) : [pid]
}

interface Started {
  url: string
  /** The largest of the serving processes, in MB. */
  largestMb: () => number
  stop: () => Promise<void>
}

/** `npm start` as a user runs it, on its own port; answers once the app's settings are served. */
async function npmStart(env: Record<string, string>): Promise<Started> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const npm = spawn('npm', ['start'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let errors = ''
  npm.stderr.on('data', (chunk) => (errors += chunk))
  const exited = once(npm, 'exit')
  const pid = npm.pid
  const stop = async () => {
    if (npm.exitCode !== null || pid === undefined) return
    for (const serving of servingProcesses(pid)) process.kill(serving, 'SIGTERM')
    await Promise.race([exited, pause(10_000)])
    if (npm.exitCode === null) npm.kill('SIGKILL')
  }
  const deadline = Date.now() + 120_000
  for (;;) {
    if (npm.exitCode !== null || pid === undefined) throw new Error(`npm start stopped: ${errors.trim().split('\n').at(-1) ?? ''}`)
    if (await fetch(`${url}/app-config.json`).then((res) => res.ok, () => false)) break
    if (Date.now() > deadline) {
      await stop()
      throw new Error('npm start did not answer within 120 s')
    }
    await pause(250)
  }
  return { url, largestMb: () => Math.max(...servingProcesses(pid).map(residentMb)), stop }
}

/** `read` (resident memory, MB) once it stops changing, or after the time limit. */
export async function steadyMb(read: () => number): Promise<number> {
  const samples: number[] = []
  const until = Date.now() + SETTLE_LIMIT_MS
  for (;;) {
    samples.push(read())
    const last = samples.slice(-STEADY_SAMPLES)
    if ((last.length === STEADY_SAMPLES && Math.max(...last) - Math.min(...last) <= STEADY_MB) || Date.now() > until) return last.at(-1) ?? NaN
    await pause(500)
  }
}

const atRest = (started: Started) => steadyMb(started.largestMb)

/** The highest resident memory while /technician-index is under load, with the load's throughput. */
async function underLoad(started: Started): Promise<{ peakMb: number; rps: number; problem: string | undefined }> {
  let peakMb = started.largestMb()
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, started.largestMb())), 250)
  try {
    const result = await measure(started.url, { label: '/technician-index', method: 'POST', path: '/api/technician-index', body: CENTRE })
    return { peakMb: Math.max(peakMb, started.largestMb()), rps: result.rps, problem: result.problem }
  } finally {
    clearInterval(sampler)
  }
}

const mb = (value: number) => `${value.toFixed(0)} MB`
const restRow = (figure: string, value: number, budget: number): MemoryRow => ({ figure, value: mb(value), budget: `≤ ${budget} MB`, pass: value <= budget })
const loadRow = (figure: string, load: Awaited<ReturnType<typeof underLoad>>, budget: number): MemoryRow => ({
  figure,
  value: `${mb(load.peakMb)} at most (${load.problem ? `load: ${load.problem}` : `${load.rps.toFixed(0)} req/s`})`,
  budget: `≤ ${budget} MB`,
  pass: load.problem ? undefined : load.peakMb <= budget,
})

async function grown(db: Db, log: (line: string) => void): Promise<void> {
  const at = Date.now()
  await growTechnicians(db, TECHNICIANS)
  log(`grown to ${TECHNICIANS} technicians in ${((Date.now() - at) / 1000).toFixed(1)} s`)
}

/** Runs `work` on a started system and always stops it. */
async function withStarted<T>(env: Record<string, string>, work: (started: Started) => Promise<T>): Promise<T> {
  const started = await npmStart(env)
  try {
    return await work(started)
  } finally {
    await started.stop()
  }
}

async function embeddedFigures(log: (line: string) => void): Promise<MemoryRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hexi-bench-memory-'))
  try {
    log('memory: npm start on a fresh data folder')
    const fresh = await withStarted({ DATA_DIR: dataDir }, atRest)
    if (!existsSync(join(dataDir, 'PG_VERSION'))) throw new Error(`no database was made in ${dataDir}`)
    // Grown here, between the two starts, so that the restart opens a folder of full size.
    const db = await openDatabase({ dataDir })
    await grown(db, log).finally(() => db.destroy())
    log('memory: npm start again on that folder')
    const [rest, load] = await withStarted({ DATA_DIR: dataDir }, async (started) => [await atRest(started), await underLoad(started)] as const)
    return [
      restRow('memory at rest, embedded, first start on a fresh data folder', fresh, EMBEDDED_BUDGET_MB.rest),
      restRow(`memory at rest, embedded, restart (${TECHNICIANS} technicians)`, rest, EMBEDDED_BUDGET_MB.rest),
      loadRow('memory under /technician-index load, embedded', load, EMBEDDED_BUDGET_MB.load),
    ]
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function postgresFigures(server: string, log: (line: string) => void): Promise<MemoryRow[]> {
  const { db, url, drop } = await throwawayDatabase(server, 'hexi_bench')
  try {
    log('memory: npm start on a throwaway PostgreSQL database')
    const env = { DATABASE_URL: url, SANDBOX: 'on' }
    const fresh = await withStarted(env, atRest)
    await grown(db, log)
    const [rest, load] = await withStarted(env, async (started) => [await atRest(started), await underLoad(started)] as const)
    return [
      restRow('memory at rest, PostgreSQL, first start on an empty database', fresh, POSTGRES_BUDGET_MB.rest),
      restRow(`memory at rest, PostgreSQL, restart (${TECHNICIANS} technicians)`, rest, POSTGRES_BUDGET_MB.rest),
      loadRow('memory under /technician-index load, PostgreSQL', load, POSTGRES_BUDGET_MB.load),
    ]
  } finally {
    await drop()
  }
}

/** The memory rows; on PostgreSQL only with a server to make a throwaway database on. */
export async function memoryFigures(log: (line: string) => void, postgres: string | undefined): Promise<MemoryRow[]> {
  const rows = await embeddedFigures(log)
  if (!postgres) return [...rows, { figure: 'memory, PostgreSQL', value: 'not measured (no PostgreSQL server: set BENCH_DATABASE_URL)', budget: `≤ ${POSTGRES_BUDGET_MB.rest} MB`, pass: undefined }]
  return [...rows, ...(await postgresFigures(postgres, log))]
}
