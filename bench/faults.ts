import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '@hexi/server'
import { loadConfig } from '@hexi/server/config'
import { growTechnicians } from '@hexi/server/db/bulk'
import { openDatabase, type Db } from '@hexi/server/db'
import { migrate } from '@hexi/server/db/migrate'
import { seed } from '@hexi/server/db/seed'
import { terminateOthers, throwawayDatabase } from '@hexi/server/db/throwaway'
import { clock, zonedNow } from '@hexi/server/shared/time'
import { createServices } from '@hexi/server/services'
import { freePort } from '@hexi/server/launcher'
import type { LaneRequest } from './lanes.ts'
import { bookables, CUSTOMERS, customers, doubleBookings, ownSlots, type Customer, type OrderBench } from './orders.ts'
import { throwawayPostgres, type OwnPostgresServer } from './postgres.ts'
import { startServer, type ServerProcess } from './serverProcess.ts'

// The bench's booking and payment load while a fault strikes the Backend:
// each customer books slots of technicians of its own for that fault alone
// and pays for each at the WeChat Pay stand-in's cashier (its API reached
// through a line that can be made to drip or fall silent), then opens the
// order. Afterwards every booking acknowledged and every order shown paid
// must be there, no slot or order taken twice, and each fault must have met
// a real load: a row with too few requests fails the run. Not part of
// `npm test`: it kills processes and restarts PostgreSQL, a throwaway server
// of its own.

const LOAD_MS = 20_000
const FAULT_AT_MS = 5_000
const PROBE_EVERY_MS = 100
/** No request of the load waits longer than this for its reply. */
const REQUEST_LIMIT_MS = 30_000
/** A lane whose request failed waits this long before its next slot, so that an outage does not use its slots up. */
const AFTER_FAILURE_MS = 250
/** A row whose load got fewer answers than this tried nothing: the run fails. */
const FEWEST_OK = 300
/** Technicians per customer per fault, and those the probe of a WeChat Pay fault books. */
const TECHNICIANS_EACH = 8
const PROBE_TECHNICIANS = 8
const TIMEZONE = 'Asia/Shanghai'

const say = (line: string) => process.stdout.write(`${line}\n`)
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * The instances the load is spread over, as a load balancer spreads it: in
 * turn, and to the next when one refuses the connection (stopped or
 * restarting).
 */
class Instances {
  private next = 0
  readonly urls: string[]

  constructor(urls: string[]) {
    this.urls = urls
  }

  async fetch(path: string, init: RequestInit): Promise<Response> {
    const first = this.next++
    for (let i = 0; ; i++) {
      const url = this.urls[(first + i) % this.urls.length] ?? ''
      try {
        return await fetch(url + path, init)
      } catch (error) {
        const refused = (error as { cause?: { code?: string } }).cause?.code === 'ECONNREFUSED'
        if (!refused || i + 1 >= this.urls.length) throw error
      }
    }
  }
}

/** WeChat Pay as the Backend meets it: the stand-in, or a reply that drips a byte every 2 s, or none at all. */
class WeChatPayLine {
  mode: 'pass' | 'drip' | 'silent' = 'pass'
  private readonly held = new Set<ServerResponse>()
  private readonly server = createServer((request, response) => void this.answer(request, response))
  upstream = new Instances([])

  /**
   * Port 0 lets the system choose a free port, so the address is known only after listening has
   * begun.
   */
  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  private async answer(request: IncomingMessage, response: ServerResponse) {
    const chunks: Buffer[] = []
    for await (const chunk of request) chunks.push(chunk as Buffer)
    if (this.mode !== 'pass') {
      this.held.add(response)
      response.once('close', () => this.held.delete(response))
      if (this.mode === 'silent') return
      response.writeHead(200, { 'content-type': 'text/xml' })
      const drip = setInterval(() => response.write(' '), 2000)
      response.once('close', () => clearInterval(drip))
      return
    }
    try {
      const reply = await this.upstream.fetch(`/sandbox/wechatpay${request.url ?? ''}`, {
        method: 'POST',
        headers: { 'content-type': 'text/xml' },
        body: Buffer.concat(chunks),
        signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
      })
      response.writeHead(reply.status, { 'content-type': 'text/xml' }).end(await reply.text())
    } catch {
      response.destroy()
    }
  }

  async close() {
    // server.close() calls back only when its connections have ended, so held responses left open
    // would keep the shutdown waiting.
    for (const response of this.held) response.destroy()
    await new Promise((resolve) => this.server.close(resolve))
  }
}

interface Tally {
  ok: number
  failed: number
  longestMs: number
  /** Acknowledged: orders booked, and orders whose payment notification was taken. */
  booked: Set<number>
  paid: Set<number>
}

interface Reply {
  ok: boolean
  body: string
}

const envelopeOk = (res: Response, body: string) => res.ok && body.includes('"code":200')

async function send(instances: Instances, request: LaneRequest, tally: Tally, accepted = envelopeOk): Promise<Reply> {
  const started = Date.now()
  let reply: Reply = { ok: false, body: '' }
  try {
    const res = await instances.fetch(request.path, {
      method: request.method,
      headers: { 'content-type': 'application/json', ...request.headers },
      ...(request.body ? { body: request.body } : {}),
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    })
    const body = await res.text()
    reply = { ok: accepted(res, body), body }
  } catch {
    // no reply: counted as failed
  }
  tally.longestMs = Math.max(tally.longestMs, Date.now() - started)
  if (reply.ok) tally.ok++
  else tally.failed++
  return reply
}

interface Person {
  who: Customer
  slots: Iterator<LaneRequest>
}

/** One fault's load: its customers on slots of their own, and the probe's customer, whose slots it books one by one. */
interface Load {
  instances: Instances
  /** Where the cashier returns to. */
  url: string
  people: Person[]
  prober: Person
}

/**
 * Parses without checking, so call it only on a reply that was accepted.
 */
const dataOf = <T>(reply: Reply) => (JSON.parse(reply.body) as { data: T }).data
const PAID = [1, 2, 3]

const paymentPath = (load: Load, id: number) => `/api/wechat/${id}?trade_type=MWEB&redirect_url=${encodeURIComponent(load.url)}`

/** Books the person's next slot; its order's id, undefined when there is none left or the booking failed. */
async function bookNext(load: Load, person: Person, tally: Tally): Promise<number | undefined> {
  const next = person.slots.next()
  if (next.done) throw new Error('a customer of the fault load has no slot left: give it more technicians')
  const made = await send(load.instances, next.value, tally)
  return made.ok ? dataOf<{ id: number }>(made).id : undefined
}

/** One booking, paid at the cashier and opened; false when a step failed. */
async function bookAndPay(load: Load, person: Person, tally: Tally): Promise<boolean> {
  const headers = person.who.headers
  const id = await bookNext(load, person, tally)
  if (id === undefined) return false
  tally.booked.add(id)
  const paying = await send(load.instances, { method: 'GET', path: paymentPath(load, id), headers }, tally)
  if (!paying.ok) return false
  const cashier = new URL(dataOf<{ mweb_url: string }>(paying).mweb_url)
  const confirm = new URLSearchParams({ prepay_id: cashier.searchParams.get('prepay_id') ?? '', action: 'confirm' })
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  const confirmed = await send(load.instances, { method: 'POST', path: `${cashier.pathname}/pay`, headers: form, body: confirm.toString() }, tally, (res) => res.ok)
  if (!confirmed.ok) return false
  const shown = await send(load.instances, { method: 'GET', path: `/api/order-detail/${id}`, headers }, tally)
  if (!shown.ok) return false
  if (PAID.includes(dataOf<{ status: number }>(shown).status)) tally.paid.add(id)
  return true
}

/** Books, pays and opens, slot after slot, until the time is up; after a failure it waits a little, as an app's customer would. */
async function lane(load: Load, person: Person, until: number, tally: Tally) {
  while (Date.now() < until) {
    if (!(await bookAndPay(load, person, tally))) await pause(AFTER_FAILURE_MS)
  }
}

/** What the probe asks: a route that needs what the fault strikes. */
type Check = (load: Load) => Promise<boolean>

/** The database, through any instance. */
const databaseAnswers: Check = (load) =>
  load.instances.fetch('/api/health/database', { signal: AbortSignal.timeout(2000) }).then((r) => r.ok, () => false)

/** WeChat Pay, through the Backend: a fresh order of the probe's customer placed there. */
const paymentPlaced: Check = async (load) => {
  const untallied: Tally = { ok: 0, failed: 0, longestMs: 0, booked: new Set(), paid: new Set() }
  const id = await bookNext(load, load.prober, untallied)
  if (id === undefined) return false
  const placed = await send(load.instances, { method: 'GET', path: paymentPath(load, id), headers: load.prober.who.headers }, untallied)
  return placed.ok
}

/** When `check` passes again after the last time it did not, from the fault; 0 when it never failed. */
async function probe(load: Load, check: Check, until: number, faultAt: number): Promise<number> {
  let lastFailure = 0
  let backAt = 0
  while (Date.now() < until) {
    const up = await check(load)
    const now = Date.now()
    if (!up && now >= faultAt) lastFailure = now
    if (up && lastFailure > 0 && backAt < lastFailure) backAt = now
    await pause(PROBE_EVERY_MS)
  }
  if (lastFailure === 0) return 0
  return backAt > lastFailure ? backAt - faultAt : Number.POSITIVE_INFINITY
}

interface Outcome {
  fault: string
  booked: number
  paid: number
  ok: number
  failed: number
  longestMs: number
  lost: number
  inconsistencies: number
  backAfterMs: number
}

/** Runs the load, strikes at FAULT_AT_MS, and counts what it saw. */
async function underLoad(fault: string, load: Load, strike: () => Promise<void>, check: Check = databaseAnswers) {
  const tally: Tally = { ok: 0, failed: 0, longestMs: 0, booked: new Set(), paid: new Set() }
  const started = Date.now()
  const until = started + LOAD_MS
  const faultAt = started + FAULT_AT_MS
  const lanes = Promise.all(load.people.map((person) => lane(load, person, until, tally)))
  const back = probe(load, check, until, faultAt)
  await pause(FAULT_AT_MS)
  say(`  ${fault}`)
  await strike()
  const [, backAfterMs] = await Promise.all([lanes, back])
  return { fault, tally, backAfterMs }
}

/** Acknowledged writes missing from the database, and slots or orders taken twice. */
async function audit(db: Db, tally: Tally): Promise<{ lost: number; inconsistencies: number }> {
  const booked = [...tally.booked]
  const paid = [...tally.paid]
  // An empty `in` list is not valid SQL in PostgreSQL, so a run without bookings skips the query;
  // the payments query below does the same.
  const present = booked.length ? await db.selectFrom('orders').select('id').where('id', 'in', booked).execute() : []
  // Distinct, because an order with two paid payments would otherwise count twice and hide another
  // order's missing payment.
  const recorded = paid.length
    ? await db.selectFrom('payments').select('order_id').distinct().where('order_id', 'in', paid).where('paid_at', 'is not', null).execute()
    : []
  // Covers the whole payments table, not just this run's orders. A second payment that is being or
  // has been refunded doesn't count as taken twice.
  const twice = await db
    .selectFrom('payments')
    .select('order_id')
    .where('paid_at', 'is not', null)
    .where('state', 'not in', ['refunding', 'refunded'])
    .groupBy('order_id')
    .having((eb) => eb.fn.countAll(), '>', 1)
    .execute()
  // For example, 50 booked with 49 present and 40 paid with 39 recorded give 1 + 1 = 2 lost.
  return {
    lost: booked.length - present.length + paid.length - recorded.length,
    inconsistencies: (await doubleBookings(db)) + twice.length,
  }
}

type Cast = Pick<Load, 'people' | 'prober'>

/**
 * A database with technicians enough for every fault's customers and probe
 * to book slots of their own, the customers with their sessions, and per
 * fault who books what.
 */
async function readied(db: Db, env: Record<string, string>, faults: number): Promise<Cast[]> {
  const each = CUSTOMERS * TECHNICIANS_EACH + PROBE_TECHNICIANS
  await migrate(db)
  await seed(db)
  await growTechnicians(db, each * faults + 100)
  const config = loadConfig({ ...env, SANDBOX: 'on' })
  const app = await buildApp({ db, config, services: createServices(config) })
  const bench: OrderBench = { url: '', db, timezone: TIMEZONE, merchant: config.wechatPay, createSession: (id) => app.createSession(id) }
  const pool = await bookables(db, each * faults)
  const people = await customers(bench, pool.slice(0, CUSTOMERS * TECHNICIANS_EACH))
  await app.close()
  const today = zonedNow(clock.now(), TIMEZONE).date
  const booking = (who: Customer, technicians: typeof pool): Person => {
    const own = { ...who, technicians }
    return { who: own, slots: ownSlots(own, today)[Symbol.iterator]() }
  }
  return Array.from({ length: faults }, (_, k) => {
    const first = k * each
    return {
      people: people.map((who, n) => booking(who, pool.slice(first + n * TECHNICIANS_EACH, first + (n + 1) * TECHNICIANS_EACH))),
      prober: booking(people[0] as Customer, pool.slice(first + CUSTOMERS * TECHNICIANS_EACH, first + each)),
    }
  })
}

function outcome(run: Awaited<ReturnType<typeof underLoad>>, checked: { lost: number; inconsistencies: number }): Outcome {
  const { tally } = run
  return { fault: run.fault, booked: tally.booked.size, paid: tally.paid.size, ok: tally.ok, failed: tally.failed, longestMs: tally.longestMs, ...checked, backAfterMs: run.backAfterMs }
}

/**
 * The server's settings: WeChat Pay through the line, the app opened where
 * the load's cashier returns to, and no cap on unpaid orders or their
 * minutes, which the probe's customer leaves behind.
 */
const served = (publicUrl: string, wechatAt: string) => ({
  SEED: 'off',
  WECHAT_PAY_API_HOST: wechatAt,
  PUBLIC_URL: publicUrl,
  UNPAID_ORDERS_PER_CUSTOMER: '100000',
  UNPAID_MINUTES_PER_CUSTOMER: '10000000',
})

interface Fault {
  name: string
  strike: () => Promise<void>
  check?: Check
}

/** Each fault under a load of its own; the runs, to be audited once the database can be read. */
async function inTurn(where: string, instances: Instances, casts: Cast[], faults: Fault[]) {
  const runs = []
  for (const [k, fault] of faults.entries()) {
    const cast = casts[k]
    if (!cast) throw new Error(`no load readied for "${fault.name}"`)
    runs.push(await underLoad(`${fault.name} (${where})`, { instances, url: instances.urls[0] ?? '', ...cast }, fault.strike, fault.check))
  }
  return runs
}

/** SIGTERM to the server, which must end on it, then a start again, as a deployment does. */
async function stopGracefully(server: ServerProcess): Promise<void> {
  const ending = await server.stop()
  if (ending.killed || ending.code !== 0) throw new Error(`SIGTERM did not end the server at ${server.url} by itself: ${JSON.stringify(ending)}`)
}

async function onPostgres(pg: OwnPostgresServer, wechat: WeChatPayLine, wechatAt: string): Promise<Outcome[]> {
  const made = await throwawayDatabase(pg.url, 'hexi_bench')
  const [port, second] = [await freePort(), await freePort()]
  const publicUrl = `http://127.0.0.1:${port}`
  const env = { ...served(publicUrl, wechatAt), DATABASE_URL: made.url }
  const workers = { ...env, WORKERS: '4' }
  const faults: Fault[] = [
    { name: 'kill -9 of a worker', strike: async () => void process.kill(server.servingPids()[0] ?? 0, 'SIGKILL') },
    {
      name: 'two PostgreSQL restarts 5 s apart',
      strike: async () => {
        await pg.restart()
        await pause(5000)
        await pg.restart()
      },
    },
    { name: 'dropped connections (pg_terminate_backend)', strike: async () => void (await terminateOthers(made.db)) },
    { name: 'WeChat Pay drips a byte every 2 s (10 s)', strike: () => wechatFault(wechat, 'drip'), check: paymentPlaced },
    { name: 'WeChat Pay black-holed (10 s)', strike: () => wechatFault(wechat, 'silent'), check: paymentPlaced },
  ]
  const casts = await readied(made.db, workers, faults.length + 1)
  let server = await startServer(port, workers)
  const one = new Instances([server.url])
  wechat.upstream = one
  const two = { first: server, second: server }
  try {
    const runs = await inTurn('PostgreSQL, 4 workers', one, casts, faults)
    await server.stop()
    // Two instances of two workers each behind a balancer, restarted one after the other.
    two.first = server = await startServer(port, { ...env, WORKERS: '2' })
    two.second = await startServer(second, { ...env, WORKERS: '2' })
    const both = new Instances([two.first.url, two.second.url])
    wechat.upstream = both
    const rolling: Fault = {
      name: 'rolling restart: SIGTERM to each instance, started again',
      strike: async () => {
        await stopGracefully(two.first)
        two.first = await startServer(port, { ...env, WORKERS: '2' })
        await stopGracefully(two.second)
        two.second = await startServer(second, { ...env, WORKERS: '2' })
      },
    }
    runs.push(...(await inTurn('PostgreSQL, two instances', both, casts.slice(faults.length), [rolling])))
    const outcomes: Outcome[] = []
    for (const run of runs) outcomes.push(outcome(run, await audit(made.db, run.tally)))
    return outcomes
  } finally {
    await two.first.stop()
    await two.second.stop()
    await made.drop()
  }
}

/**
 * Struck 5 s into the load, the fault lasts until about 15 s, which leaves some 5 s of load with
 * the line passing again.
 */
async function wechatFault(wechat: WeChatPayLine, mode: WeChatPayLine['mode']) {
  wechat.mode = mode
  await pause(10_000)
  wechat.mode = 'pass'
}

async function embedded(wechat: WeChatPayLine, wechatAt: string): Promise<Outcome[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hexi-faults-'))
  const port = await freePort()
  const env = { ...served(`http://127.0.0.1:${port}`, wechatAt), DATA_DIR: dataDir }
  // This script is the supervisor here: it starts the server again, as systemd would.
  const faults: Fault[] = [
    {
      name: 'kill -9 of the embedded server',
      strike: async () => {
        process.kill(server.pid, 'SIGKILL')
        server = await startServer(port, env)
      },
    },
    {
      name: 'SIGTERM to the embedded server, started again',
      strike: async () => {
        await stopGracefully(server)
        server = await startServer(port, env)
      },
    },
  ]
  const db = await openDatabase({ dataDir })
  const casts = await readied(db, env, faults.length)
  await db.destroy()
  let server: ServerProcess = await startServer(port, env)
  const instances = new Instances([server.url])
  wechat.upstream = instances
  try {
    const runs = await inTurn('embedded', instances, casts, faults)
    await server.stop()
    const after = await openDatabase({ dataDir })
    try {
      const outcomes: Outcome[] = []
      for (const run of runs) outcomes.push(outcome(run, await audit(after, run.tally)))
      return outcomes
    } finally {
      await after.destroy()
    }
  } finally {
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Infinity from the probe prints as "never", while 0.0 s in the last column means that no probe
 * failed after the fault.
 */
const seconds = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(1)} s` : 'never')

function table(outcomes: Outcome[]) {
  const rows = [
    ['fault', 'requests ok', 'failed', 'longest request', 'acknowledged: booked / paid', 'acknowledged writes lost', 'inconsistencies', 'answers again after'],
    ...outcomes.map((o) => [
      o.fault,
      String(o.ok),
      String(o.failed),
      seconds(o.longestMs),
      `${o.booked} / ${o.paid}`,
      String(o.lost),
      String(o.inconsistencies),
      seconds(o.backAfterMs),
    ]),
  ]
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length))) ?? []
  for (const [n, row] of rows.entries()) {
    say(`| ${row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' | ')} |`)
    // The two extra dashes match the space on either side of a cell: a column 5 wide gets 7.
    if (n === 0) say(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`)
  }
}

async function main() {
  const pg = await throwawayPostgres(say)
  if (!pg) throw new Error('the fault run needs PostgreSQL\'s server programs (/usr/lib/postgresql/*/bin) for a throwaway server of its own')
  const wechat = new WeChatPayLine()
  const wechatAt = await wechat.listen()
  const outcomes: Outcome[] = []
  try {
    outcomes.push(...(await embedded(wechat, wechatAt)))
    outcomes.push(...(await onPostgres(pg, wechat, wechatAt)))
  } finally {
    await wechat.close()
    pg.stop()
  }
  table(outcomes)
  const broken = outcomes.filter((o) => o.lost > 0 || o.inconsistencies > 0 || !Number.isFinite(o.backAfterMs))
  const untried = outcomes.filter((o) => o.ok < FEWEST_OK)
  for (const o of untried) say(`"${o.fault}" met ${o.ok} answered requests, fewer than ${FEWEST_OK}: the fault was not tried under load`)
  if (broken.length > 0 || untried.length > 0) process.exitCode = 1
}

await main()
