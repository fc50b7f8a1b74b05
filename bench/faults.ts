/*
 * Runs the order load through one fault at a time, checks the database after each run and prints a
 * table of the outcomes. The throwaway PostgreSQL and the WeChatPayLine start first, because each
 * server under test gets the line's address in its settings. For the embedded database and then
 * PostgreSQL, the steps are the same: prepare customers, start a server, let underLoad run the
 * lanes, the probe and the strike side by side, then audit. The lanes of a run write to one shared
 * Tally, which audit compares with the rows stored. Lost writes, inconsistencies or a database
 * that never answers again set a failing exit code.
 */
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
// each customer books its own slots and pays for each at the WeChat Pay
// stand-in's cashier (its API reached through a line that can be made to
// drip or fall silent), then opens the order. Afterwards every booking
// acknowledged and every order shown paid must be there, and no slot or
// order taken twice. Not part of `npm test`: it kills processes and restarts PostgreSQL,
// a throwaway server of its own.

const LOAD_MS = 20_000
/**
 * Striking 5 s into a 20 s load leaves 15 s in which the probe can see the database come back.
 */
const FAULT_AT_MS = 5_000
/**
 * The pause between two probes, on top of the time a probe takes, so recovery times are no finer
 * than about 100 ms.
 */
const PROBE_EVERY_MS = 100
/** No request of the load waits longer than this for its reply. */
const REQUEST_LIMIT_MS = 30_000
const TECHNICIANS = 600
const TIMEZONE = 'Asia/Shanghai'

const say = (line: string) => process.stdout.write(`${line}\n`)
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** WeChat Pay as the Backend meets it: the stand-in, or a reply that drips a byte every 2 s, or none at all. */
class WeChatPayLine {
  /**
   * Looked at once per request, after its body has arrived. Going back to 'pass' therefore affects
   * later requests, while one already held stays unanswered until its connection closes.
   */
  mode: 'pass' | 'drip' | 'silent' = 'pass'
  /**
   * Responses left open on purpose while the line drips or is silent, kept so that close() can end
   * them.
   */
  private readonly held = new Set<ServerResponse>()
  private readonly server = createServer((request, response) => void this.answer(request, response))
  /**
   * Must be set once a server is up and before its load starts: the server needs the line's
   * address to start, and the line needs the server's URL to forward to.
   */
  upstream = ''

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
      // Neither headers nor an end are sent, so the caller waits until it gives up or close()
      // destroys the response.
      if (this.mode === 'silent') return
      response.writeHead(200, { 'content-type': 'text/xml' })
      // The headers are already out and spaces keep arriving, but the reply is never ended. A
      // caller that only times out on idle connections would keep waiting.
      const drip = setInterval(() => response.write(' '), 2000)
      response.once('close', () => clearInterval(drip))
      return
    }
    try {
      const reply = await fetch(`${this.upstream}${request.url ?? ''}`, {
        method: 'POST',
        headers: { 'content-type': 'text/xml' },
        body: Buffer.concat(chunks),
        signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
      })
      response.writeHead(reply.status, { 'content-type': 'text/xml' }).end(await reply.text())
    } catch {
      // With no usable reply from upstream the connection is cut, so the caller sees a network
      // failure and not an invented status.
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

/**
 * Sends one request and counts it in the tally. A timeout or broken connection doesn't throw: it
 * comes back as ok false with an empty body, so a lane survives the fault. Pass `accepted` for
 * replies that don't carry the JSON envelope.
 */
async function send(url: string, request: LaneRequest, tally: Tally, accepted = envelopeOk): Promise<Reply> {
  const started = Date.now()
  let reply: Reply = { ok: false, body: '' }
  try {
    const res = await fetch(url + request.path, {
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
  // Failed requests count here too, so one that hits the limit shows up as a longest request of
  // about 30 s.
  tally.longestMs = Math.max(tally.longestMs, Date.now() - started)
  if (reply.ok) tally.ok++
  else tally.failed++
  return reply
}

interface Load {
  url: string
  /**
   * Iterators, not lists: their position carries over when several runs share one Load, so a later
   * fault goes on with slots that earlier runs have not drawn.
   */
  people: { who: Customer; slots: Iterator<LaneRequest> }[]
}

/**
 * Parses without checking, so call it only on a reply that was accepted.
 */
const dataOf = <T>(reply: Reply) => (JSON.parse(reply.body) as { data: T }).data
const PAID = [1, 2, 3]

/** Books, pays at the cashier and opens the order, slot after slot, until the time is up. */
async function lane(load: Load, person: Load['people'][number], until: number, tally: Tally) {
  const headers = person.who.headers
  // The time is checked between slots only. A slot begun just before the end still goes through
  // all its requests, so a lane can outlast `until`.
  while (Date.now() < until) {
    const next = person.slots.next()
    if (next.done) return
    const made = await send(load.url, next.value, tally)
    // The slot is given up, not retried. Without an acknowledgement the order doesn't enter the
    // tally, whether or not the server stored it.
    if (!made.ok) continue
    const { id } = dataOf<{ id: number }>(made)
    tally.booked.add(id)
    const paying = await send(load.url, { method: 'GET', path: `/api/wechat/${id}?trade_type=MWEB&redirect_url=${encodeURIComponent(load.url)}`, headers }, tally)
    if (!paying.ok) continue
    // Only the path and the prepay_id of the cashier's address are used; the confirmation itself
    // goes to load.url like the other requests.
    const cashier = new URL(dataOf<{ mweb_url: string }>(paying).mweb_url)
    const confirm = new URLSearchParams({ prepay_id: cashier.searchParams.get('prepay_id') ?? '', action: 'confirm' })
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    const confirmed = await send(load.url, { method: 'POST', path: `${cashier.pathname}/pay`, headers: form, body: confirm.toString() }, tally, (res) => res.ok)
    if (!confirmed.ok) continue
    const shown = await send(load.url, { method: 'GET', path: `/api/order-detail/${id}`, headers }, tally)
    // The cashier's confirmation alone is not enough: the order counts as paid once the Backend
    // itself shows it with one of the PAID statuses.
    if (shown.ok && PAID.includes(dataOf<{ status: number }>(shown).status)) tally.paid.add(id)
  }
}

/** When the database answers again after the last time it did not, from the fault; 0 when it never stopped. */
async function probe(url: string, until: number, faultAt: number): Promise<number> {
  let lastFailure = 0
  let backAt = 0
  while (Date.now() < until) {
    const up = await fetch(`${url}/api/health/database`, { signal: AbortSignal.timeout(2000) }).then((r) => r.ok, () => false)
    const now = Date.now()
    // Failures before the fault are ignored, since they would be charged to a strike that had not
    // happened yet.
    if (!up && now >= faultAt) lastFailure = now
    // Keeps the first success after the latest failure; a new failure makes backAt stale and the
    // next success replaces it. With failures 100 ms and 2200 ms after the fault and a success at
    // 2300 ms, the result is 2300. Another failure at 7000 and a success at 7500 make it 7500.
    if (up && lastFailure > 0 && backAt < lastFailure) backAt = now
    await pause(PROBE_EVERY_MS)
  }
  if (lastFailure === 0) return 0
  // Infinity means that no success followed the last failure before the time was up.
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
async function underLoad(fault: string, load: Load, strike: () => Promise<void>) {
  const tally: Tally = { ok: 0, failed: 0, longestMs: 0, booked: new Set(), paid: new Set() }
  const started = Date.now()
  const until = started + LOAD_MS
  const faultAt = started + FAULT_AT_MS
  // Not awaited here: the lanes and the probe must already be running when the strike comes.
  const lanes = Promise.all(load.people.map((person) => lane(load, person, until, tally)))
  const back = probe(load.url, until, faultAt)
  await pause(FAULT_AT_MS)
  say(`  ${fault}`)
  await strike()
  // Waits for the lanes to finish their last slots, so the tally no longer changes when audit
  // reads it.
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

/** A database with technicians enough for every customer's own slots, and the customers with their sessions. */
async function readied(db: Db, env: Record<string, string>): Promise<Load['people']> {
  await migrate(db)
  await seed(db)
  await growTechnicians(db, TECHNICIANS)
  const config = loadConfig({ ...env, SANDBOX: 'on' })
  // This app is never told to listen; it is built to create the customers' sessions in the
  // database and closed before the real server starts.
  const app = await buildApp({ db, config, services: createServices(config) })
  const bench: OrderBench = { url: '', db, timezone: TIMEZONE, merchant: config.wechatPay, createSession: (id) => app.createSession(id) }
  const people = await customers(bench, await bookables(db, CUSTOMERS * 8))
  await app.close()
  const today = zonedNow(clock.now(), TIMEZONE).date
  return people.map((who) => ({ who, slots: ownSlots(who, today)[Symbol.iterator]() }))
}

function outcome(run: Awaited<ReturnType<typeof underLoad>>, checked: { lost: number; inconsistencies: number }): Outcome {
  const { tally } = run
  return { fault: run.fault, booked: tally.booked.size, paid: tally.paid.size, ok: tally.ok, failed: tally.failed, longestMs: tally.longestMs, ...checked, backAfterMs: run.backAfterMs }
}

/** The server's settings: WeChat Pay through the line, and the app opened where the load sends, which the cashier returns to. */
const served = (port: number, wechatAt: string) => ({ SEED: 'off', WECHAT_PAY_API_HOST: wechatAt, PUBLIC_URL: `http://127.0.0.1:${port}` })

/**
 * All five faults strike the same server and database in turn, so each run begins with the state
 * the previous one left behind.
 */
async function onPostgres(pg: OwnPostgresServer, wechat: WeChatPayLine, wechatAt: string): Promise<Outcome[]> {
  const made = await throwawayDatabase(pg.url, 'hexi_bench')
  const port = await freePort()
  const env = { ...served(port, wechatAt), DATABASE_URL: made.url, WORKERS: '4' }
  const people = await readied(made.db, env)
  const server = await startServer(port, env)
  // Payment calls thus leave the server, pass through the line and come back to the server's own
  // sandbox route.
  wechat.upstream = `${server.url}/sandbox/wechatpay`
  const load: Load = { url: server.url, people }
  const outcomes: Outcome[] = []
  const faults: [string, () => Promise<void>][] = [
    ['kill -9 of a worker', async () => void process.kill(server.servingPids()[0] ?? 0, 'SIGKILL')],
    [
      'two PostgreSQL restarts 5 s apart',
      async () => {
        await pg.restart()
        await pause(5000)
        await pg.restart()
      },
    ],
    ['dropped connections (pg_terminate_backend)', async () => void (await terminateOthers(made.db))],
    ['WeChat Pay drips a byte every 2 s (10 s)', () => wechatFault(wechat, 'drip')],
    ['WeChat Pay black-holed (10 s)', () => wechatFault(wechat, 'silent')],
  ]
  try {
    for (const [fault, strike] of faults) {
      const run = await underLoad(`${fault} (PostgreSQL, 4 workers)`, load, strike)
      outcomes.push(outcome(run, await audit(made.db, run.tally)))
    }
  } finally {
    await server.stop()
    await made.drop()
  }
  return outcomes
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

async function embedded(wechat: WeChatPayLine, wechatAt: string): Promise<Outcome> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hexi-faults-'))
  const port = await freePort()
  const env = { ...served(port, wechatAt), DATA_DIR: dataDir }
  const db = await openDatabase({ dataDir })
  const people = await readied(db, env)
  // The embedded database's folder opens in one process at a time, so it is released before the
  // server starts, and the server is stopped before the audit opens it again.
  await db.destroy()
  let server: ServerProcess = await startServer(port, env)
  wechat.upstream = `${server.url}/sandbox/wechatpay`
  const load: Load = { url: server.url, people }
  try {
    // This script is the supervisor here: it starts the server again, as systemd would.
    const run = await underLoad('kill -9 of the embedded server', load, async () => {
      process.kill(server.pid, 'SIGKILL')
      // The same port and data folder keep load.url valid and bring back the same data.
      // Reassigning `server` makes the later stops reach the new process.
      server = await startServer(port, env)
    })
    await server.stop()
    const after = await openDatabase({ dataDir })
    try {
      return outcome(run, await audit(after, run.tally))
    } finally {
      await after.destroy()
    }
  } finally {
    // Also reached after the stop above, so stop() has to tolerate a second call.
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
    outcomes.push(await embedded(wechat, wechatAt))
    outcomes.push(...(await onPostgres(pg, wechat, wechatAt)))
  } finally {
    await wechat.close()
    pg.stop()
  }
  table(outcomes)
  // Failed requests alone don't fail the run, as a fault is expected to cost some; they only
  // appear in the table.
  const broken = outcomes.filter((o) => o.lost > 0 || o.inconsistencies > 0 || !Number.isFinite(o.backAfterMs))
  if (broken.length > 0) process.exitCode = 1
}

await main()
