import type { Browser } from 'playwright-core'
import { chatLoading, launch, startTimes, startupBytes } from './browser.ts'
import { lighthouseFigures } from './lighthouse.ts'
import { DURATION_S, measure, type LoadResult, type Target } from './load.ts'
import { memoryFigures } from './memory.ts'
import type { LanesResult } from './lanes.ts'
import { CUSTOMERS, orderFigures } from './orders.ts'
import { startSystem, type BenchSystem } from './system.ts'
import { RECORDING_S, voiceEncodeTimes } from './voice.ts'

// Figures against baselines measured in the same run, printed as a table.
// A benchmark never fails the build: it always exits 0.

const BYTES_BUDGET_KB = 100
const START_BUDGET = 2
const LIGHTHOUSE_BUDGET = 98
const LCP_BUDGET_S = 2.5
/** Encoding a voice recording takes at most this share of its duration. */
const VOICE_BUDGET = 0.1
const INDEX_BUDGET = 0.5
const READ_BUDGET = 0.25
const BOOKING_BUDGET = 0.2
/** `npm run bench -- orders`: only the booking and payment figures, on a smaller database. */
const ONLY_ORDERS = process.argv.includes('orders')
/** `npm run bench -- memory`: only the memory figures of `npm start`. */
const ONLY_MEMORY = process.argv.includes('memory')
/** Enough technicians for every customer's own slots. */
const ORDER_TECHNICIANS = 2000
/** A PostgreSQL server on which the booking figures are measured again, on a throwaway database. */
const POSTGRES = process.env.BENCH_DATABASE_URL || undefined
/** A populated city (Nanjing, also the app's fallback centre). */
const CENTRE = { lng: 118.78, lat: 32.04 }

interface Row {
  figure: string
  value: string
  budget: string
  pass: boolean | undefined
}

const rows: Row[] = []
/** The run's report goes to stdout line by line. */
const say = (line: string) => process.stdout.write(`${line}\n`)
const log = (line: string) => say(`· ${line}`)
const pct = (ratio: number) => `${(ratio * 100).toFixed(0)} %`

function readTargets(s: BenchSystem): Target[] {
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

function throughputRow(label: string, result: LoadResult, baselineRps: number, budget: number) {
  if (result.problem) {
    rows.push({ figure: `${label} throughput`, value: `not measured (${result.problem})`, budget: `≥ ${pct(budget)}`, pass: undefined })
    return
  }
  const ratio = result.rps / baselineRps
  rows.push({
    figure: `${label} throughput`,
    value: `${pct(ratio)} of select 1 (${result.rps.toFixed(0)} req/s, p99 ${result.p99Ms} ms)`,
    budget: `≥ ${pct(budget)}`,
    pass: ratio >= budget,
  })
}

async function chatFigures(browser: Browser, url: string, token: string) {
  const chat = await chatLoading(browser, url, token)
  rows.push({
    figure: 'chat parts loaded before a chat page opens',
    value: chat.before.length ? [...new Set(chat.before)].join(', ') : 'none',
    budget: 'none',
    pass: chat.before.length === 0,
  })
  const loaded = chat.withChat.map((c) => `${c.part} ${(c.gzipBytes / 1024).toFixed(1)} KB`)
  rows.push({
    figure: 'chat parts loaded when 联系客服 opens the chat, gzip',
    value: loaded.length ? loaded.join(', ') : 'none',
    budget: 'IM client library, IM client, chat screen',
    pass: new Set(chat.withChat.map((c) => c.part)).size === 3,
  })
}

async function browserFigures(browser: Browser, url: string) {
  const bytes = await startupBytes(browser, url)
  rows.push({
    figure: 'startup page JS+CSS, gzip',
    value: `${bytes.gzipKb.toFixed(1)} KB in ${bytes.files.length} files`,
    budget: `≤ ${BYTES_BUDGET_KB} KB`,
    pass: bytes.gzipKb <= BYTES_BUDGET_KB,
  })
  rows.push({
    figure: 'other pages loaded at start',
    value: bytes.otherPages.length ? bytes.otherPages.join(', ') : 'none',
    budget: 'none',
    pass: bytes.otherPages.length === 0,
  })
  for (const f of bytes.files) log(`${f.name}: ${(f.gzipBytes / 1024).toFixed(1)} KB gzip`)

  const start = await startTimes(browser, url)
  const ratio = start.consentMs / start.blankMs
  const voice = await voiceEncodeTimes(browser)
  const voiceRatio = voice.pageMs / (RECORDING_S * 1000)
  rows.push({
    figure: `voice MP3 encoding, ${RECORDING_S} s recording, 4× CPU slowdown`,
    value: `${voiceRatio.toFixed(3)} of its duration (${voice.pageMs.toFixed(0)} ms; ${voice.workerMs.toFixed(0)} ms in a worker; ${(voice.mp3Bytes / 1024).toFixed(0)} KB)`,
    budget: `≤ ${VOICE_BUDGET}`,
    pass: voiceRatio <= VOICE_BUDGET,
  })
  rows.push({
    figure: 'consent box visible, 4× CPU slowdown',
    value: `${ratio.toFixed(2)}× blank page (${start.consentMs.toFixed(0)} ms vs ${start.blankMs.toFixed(0)} ms, median)`,
    budget: `≤ ${START_BUDGET}×`,
    pass: ratio <= START_BUDGET,
  })
}

async function lighthouseRows(url: string) {
  const lh = await lighthouseFigures(url, log)
  rows.push({ figure: 'Lighthouse mobile, performance', value: `${lh.score} (median of runs)`, budget: `≥ ${LIGHTHOUSE_BUDGET}`, pass: lh.score >= LIGHTHOUSE_BUDGET })
  const lcpS = lh.lcpMs / 1000
  rows.push({ figure: 'Lighthouse mobile, largest paint', value: `${lcpS.toFixed(2)} s`, budget: `≤ ${LCP_BUDGET_S} s`, pass: lcpS <= LCP_BUDGET_S })
}

async function throughputFigures(s: BenchSystem) {
  const baseline: Target = { label: 'select 1', method: 'GET', path: '/bench/select1' }
  const before = await measure(s.url, baseline)
  log(`select 1 baseline: ${before.rps.toFixed(0)} req/s, p99 ${before.p99Ms} ms`)
  const param = await measure(s.url, { label: 'select $1', method: 'GET', path: '/bench/select1-param' })
  const index = await measure(s.url, { label: '/technician-index', method: 'POST', path: '/api/technician-index', body: CENTRE })
  const reads: [string, LoadResult][] = []
  for (const target of readTargets(s)) reads.push([target.label, await measure(s.url, target)])
  // Measured again at the end; the mean evens out drift over the run.
  const after = await measure(s.url, baseline)
  log(`select 1 again: ${after.rps.toFixed(0)} req/s, p99 ${after.p99Ms} ms`)
  const baselineRps = (before.rps + after.rps) / 2
  rows.push({ figure: 'select 1 baseline', value: `${baselineRps.toFixed(0)} req/s (p99 ${Math.max(before.p99Ms, after.p99Ms)} ms)`, budget: '', pass: undefined })
  rows.push({
    figure: 'select $1 (reference, with a parameter)',
    value: `${pct(param.rps / baselineRps)} of select 1 (${param.rps.toFixed(0)} req/s, p99 ${param.p99Ms} ms)`,
    budget: '',
    pass: undefined,
  })
  throughputRow('/technician-index (100,000 technicians)', index, baselineRps, INDEX_BUDGET)
  for (const [label, result] of reads) throughputRow(label, result, baselineRps, READ_BUDGET)
}

const notMeasured = (figure: string, error: unknown): Row => ({
  figure,
  value: `not measured (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`,
  budget: '',
  pass: undefined,
})

const answersText = (answers: Record<string, number>) =>
  Object.entries(answers)
    .map(([code, n]) => `${n}× ${code}`)
    .join(', ')

/** A lanes run as a row: throughput against select 1 driven the same way, and what came back. */
function lanesRow(figure: string, result: LanesResult, baselineRps: number, expected: string, budget: number | undefined) {
  const ratio = result.rps / baselineRps
  const unexpected = result.done - (result.answers[expected] ?? 0)
  rows.push({
    figure,
    value: `${pct(ratio)} of select 1 (${result.rps.toFixed(0)} req/s, p99 ${result.p99Ms} ms; ${answersText(result.answers)})`,
    budget: budget === undefined ? '' : `≥ ${pct(budget)}`,
    pass: budget === undefined ? undefined : ratio >= budget && unexpected === 0,
  })
}

async function bookingFigures(s: BenchSystem, database: string) {
  log(`booking and payment on ${database}: ${CUSTOMERS} customers at once, ${DURATION_S} s per run`)
  const f = await orderFigures(s.orders, DURATION_S * 1000)
  const base = f.baseline.rps
  const on = (figure: string) => `${figure} (${database})`
  rows.push({ figure: on(`select 1, ${CUSTOMERS} customers at once`), value: `${base.toFixed(0)} req/s (p99 ${f.baseline.p99Ms} ms)`, budget: '', pass: undefined })
  lanesRow(on(`/subscribe-order, ${CUSTOMERS} customers on distinct slots`), f.booking, base, '200', BOOKING_BUDGET)
  rows.push({ figure: on('slots booked twice'), value: String(f.doubleBookings), budget: '0', pass: f.doubleBookings === 0 })
  rows.push({
    figure: on(`${CUSTOMERS} customers on one slot at once`),
    value: `${f.contended.made} order (${answersText(f.contended.answers)})`,
    budget: '1 order',
    pass: f.contended.made === 1,
  })
  lanesRow(on('payment notification, each sent twice at once'), f.notification, base, 'SUCCESS', undefined)
  rows.push({
    figure: on('payments taken twice'),
    value: `${f.payments.doubled} (${f.payments.recorded} payments recorded)`,
    budget: '0',
    pass: f.payments.doubled === 0,
  })
}

function printTable() {
  const verdict = (r: Row) => (r.pass === undefined ? '' : r.pass ? 'pass' : 'FAIL')
  const header = { figure: 'figure', value: 'value', budget: 'budget', verdict: 'result' }
  const lines = [header, ...rows.map((r) => ({ figure: r.figure, value: r.value, budget: r.budget, verdict: verdict(r) }))]
  const width = (key: keyof typeof header) => Math.max(...lines.map((l) => [...l[key]].length))
  const pad = (text: string, n: number) => text + ' '.repeat(Math.max(0, n - [...text].length))
  const keys = ['figure', 'value', 'budget', 'verdict'] as const
  say('')
  for (const line of lines) say(keys.map((k) => pad(line[k], width(k))).join(' | '))
}

/** Everything but the booking figures: the browser's, Lighthouse's, then the read endpoints'. */
async function wholeRun(system: BenchSystem) {
  let browser: Browser | undefined
  try {
    browser = await launch()
    await browserFigures(browser, system.url)
    await chatFigures(browser, system.url, system.signedIn.token ?? '')
  } catch (error) {
    rows.push(notMeasured('browser figures', error))
  } finally {
    await browser?.close()
  }
  await lighthouseRows(system.url).catch((error: unknown) => rows.push(notMeasured('Lighthouse figures', error)))
  log(`throughput: ${DURATION_S} s per endpoint`)
  await throughputFigures(system)
}

async function main() {
  const startedAt = Date.now()
  if (!ONLY_MEMORY) await inProcessFigures()
  if (!ONLY_ORDERS) rows.push(...(await memoryFigures(log, POSTGRES).catch((error: unknown) => [notMeasured('memory figures', error)])))
  printTable()
  say(`\nwhole run ${((Date.now() - startedAt) / 1000).toFixed(0)} s`)
}

/** The figures of the Backend started in this process, on the embedded database and then on PostgreSQL. */
async function inProcessFigures() {
  log('starting the Backend in this process')
  const system = await startSystem(log, ONLY_ORDERS ? { technicians: ORDER_TECHNICIANS } : {})
  try {
    if (!ONLY_ORDERS) await wholeRun(system)
    await bookingFigures(system, 'embedded')
  } finally {
    await system.stop()
  }
  if (POSTGRES) {
    log('the booking figures again, on a throwaway PostgreSQL database')
    const onPostgres = await startSystem(log, { technicians: ORDER_TECHNICIANS, postgres: POSTGRES })
    try {
      await bookingFigures(onPostgres, 'PostgreSQL')
    } finally {
      await onPostgres.stop()
    }
  }
}

main()
  .catch((error: unknown) => {
    process.stderr.write(`benchmark stopped: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`)
    printTable()
  })
  .finally(() => process.exit(0))
