/*
 * Runs the benchmark from the command line: it starts the system, drives each group of
 * measurements and prints one table of results with a verdict against each budget. The measuring
 * itself is done by the imported modules; the functions here turn raw numbers into rows of one
 * shared list, in the order the table shows them. A word on the command line narrows the run to
 * the taps, the orders, the memory or the reads. Some failures become a row marked as not measured
 * and the run goes on; others end it, and the rows gathered so far are still printed. A system or
 * server started here is stopped in a finally block, the PostgreSQL server last, since several
 * groups share it.
 */
import type { Browser } from 'playwright-core'
import { chatLoading, launch, startTimes, startupBytes } from './browser.ts'
import { lighthouseFigures } from './lighthouse.ts'
import { databaseFigures } from './databases.ts'
import { DURATION_S } from './load.ts'
import { memoryFigures } from './memory.ts'
import type { LanesResult } from './lanes.ts'
import { CUSTOMERS, orderFigures } from './orders.ts'
import { postgresServer } from './postgres.ts'
import { startSystem, type BenchSystem } from './system.ts'
import { tapTimes } from './taps.ts'
import { RECORDING_S, voiceEncodeTimes } from './voice.ts'

// Figures against baselines measured in the same run, printed as a table.
// A benchmark never fails the build: it always exits 0.

const BYTES_BUDGET_KB = 100
/**
 * A ratio, not a time: the consent box may take twice as long to show as a blank page does in the
 * same run.
 */
const START_BUDGET = 2
const LIGHTHOUSE_BUDGET = 98
const LCP_BUDGET_S = 2.5
/** Encoding a voice recording takes at most this share of its duration. */
const VOICE_BUDGET = 0.1
/** /subscribe-order against select 1, each driven by the same 50 customers. */
const BOOKING_BUDGET = { embedded: 0.15, PostgreSQL: 0.3 } as const
/** `npm run bench -- orders`: only the booking and payment figures, on a smaller database. */
const ONLY_ORDERS = process.argv.includes('orders')
/** `npm run bench -- memory`: only the memory figures of `npm start`. */
const ONLY_MEMORY = process.argv.includes('memory')
/** `npm run bench -- reads`: only the read figures of both databases. */
const ONLY_READS = process.argv.includes('reads')
/** `npm run bench -- taps`: only the throttled taps. */
const ONLY_TAPS = process.argv.includes('taps')
/** Each tap is usable within this, from the finger coming down. */
const TAP_BUDGET_MS = 500
/** Enough technicians for every customer's own slots. */
const ORDER_TECHNICIANS = 2000

/**
 * A pass of undefined means there is no verdict, either because nothing was measured or because
 * the figure has no budget; the result column then stays blank. The rows from memoryFigures have
 * this same shape and are pushed unchanged.
 */
interface Row {
  figure: string
  value: string
  budget: string
  pass: boolean | undefined
}

/**
 * Kept at module level so that the failure handler at the end can still print what was measured
 * before an error.
 */
const rows: Row[] = []
/** The run's report goes to stdout line by line. */
const say = (line: string) => process.stdout.write(`${line}\n`)
const log = (line: string) => say(`· ${line}`)
/**
 * Rounds for display only; verdicts compare the unrounded ratio. A ratio of 0.149 prints as 15 %
 * and still fails a budget of 0.15.
 */
const pct = (ratio: number) => `${(ratio * 100).toFixed(0)} %`

async function chatFigures(browser: Browser, url: string, token: string) {
  const chat = await chatLoading(browser, url, token)
  rows.push({
    figure: 'chat parts loaded before a chat page opens',
    value: chat.before.length ? [...new Set(chat.before)].join(', ') : 'none',
    budget: 'none',
    pass: chat.before.length === 0,
  })
  const loaded = chat.withChat.map((c) => `${c.part} ${(c.gzipBytes / 1024).toFixed(1)} KB`)
  // The verdict counts distinct part names, so a part that arrives in two files counts once, while
  // the value lists each file with its size.
  rows.push({
    figure: 'chat parts loaded when 联系客服 opens the chat, gzip',
    value: loaded.length ? loaded.join(', ') : 'none',
    budget: 'IM client library, IM client, chat screen',
    pass: new Set(chat.withChat.map((c) => c.part)).size === 3,
  })
}

async function tapFigures(browser: Browser, system: BenchSystem) {
  log('five taps under mobile throttling (two of them also tapped as the list shows), cold cache, each on a fresh phone')
  for (const tap of await tapTimes(browser, system, log)) {
    const figure = `tap ${tap.figure}, mobile throttling`
    // A tap that failed carries an error instead of timings. It gets its own row and the remaining
    // taps still run.
    if ('error' in tap) {
      rows.push(notMeasured(figure, tap.error))
      continue
    }
    rows.push({
      figure,
      value: `${tap.medianMs.toFixed(0)} ms (median of ${tap.runs.map((ms) => ms.toFixed(0)).join(', ')})`,
      budget: `≤ ${TAP_BUDGET_MS} ms`,
      pass: tap.medianMs <= TAP_BUDGET_MS,
    })
  }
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
  // Milliseconds over milliseconds: 3,000 ms for a 60 s recording would be 0.05, within the budget
  // of 0.1. The page's time is the one judged; the worker's time is only shown.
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
  // Judged before rounding: 2,504 ms prints as 2.50 s but fails the 2.5 s budget.
  const lcpS = lh.lcpMs / 1000
  rows.push({ figure: 'Lighthouse mobile, largest paint', value: `${lcpS.toFixed(2)} s`, budget: `≤ ${LCP_BUDGET_S} s`, pass: lcpS <= LCP_BUDGET_S })
}

/**
 * Keeps just the first line of an error's message, because a line break in a value would split the
 * table row.
 */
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
function lanesRow(figure: string, result: LanesResult, ratio: number, answers: Record<string, number>, expected: string, budget: number | undefined) {
  // Replies other than the expected code. With 990× 200 and 10× 409, and 200 expected, this is
  // 1,000 − 990 = 10, and one such reply is enough to fail a budgeted row however high its
  // throughput. If the expected code never came back, every reply counts as unexpected.
  const unexpected = Object.values(answers).reduce((n, k) => n + k, 0) - (answers[expected] ?? 0)
  rows.push({
    figure,
    value: `${pct(ratio)} of select 1 (${result.rps.toFixed(0)} req/s, p99 ${result.p99Ms} ms; ${answersText(answers)})`,
    budget: budget === undefined ? '' : `≥ ${pct(budget)}`,
    pass: budget === undefined ? undefined : ratio >= budget && unexpected === 0,
  })
}

async function bookingFigures(s: BenchSystem, database: keyof typeof BOOKING_BUDGET) {
  log(`booking and payment on ${database}: ${CUSTOMERS} customers at once, bookings in rounds against select 1, ${DURATION_S} s per other run`)
  const f = await orderFigures(s.orders, DURATION_S * 1000)
  // The select 1 throughput of the median booking round. The notification run further down is
  // divided by it too, although that run takes no turns with select 1 itself.
  const base = f.booking.baselineRps
  const on = (figure: string) => `${figure} (${database})`
  rows.push({ figure: on(`select 1, ${CUSTOMERS} customers at once`), value: `${base.toFixed(0)} req/s (median round; p99 ${f.booking.baseline.p99Ms} ms)`, budget: '', pass: undefined })
  // A lane that ran out of slots stood idle for the rest of its time, so its throughput would read
  // too low; the figure is given as not measured. Otherwise the throughput is the median round's,
  // but the replies are those of all booking runs, so a refusal in the uncounted first run also
  // fails the row.
  if (f.booking.measured.problem) rows.push(notMeasured(on('/subscribe-order'), new Error(f.booking.measured.problem)))
  else lanesRow(on(`/subscribe-order, ${CUSTOMERS} customers on distinct slots`), f.booking.measured, f.booking.ratio, f.bookingAnswers, '200', BOOKING_BUDGET[database])
  rows.push({ figure: on('slots booked twice'), value: String(f.doubleBookings), budget: '0', pass: f.doubleBookings === 0 })
  rows.push({
    figure: on(`${CUSTOMERS} customers on one slot at once`),
    value: `${f.contended.made} order (${answersText(f.contended.answers)})`,
    budget: '1 order',
    pass: f.contended.made === 1,
  })
  // Without a budget this row has no verdict, so replies other than SUCCESS show only in its text.
  lanesRow(on('payment notification, each sent twice at once'), f.notification, f.notification.rps / base, f.notification.answers, 'SUCCESS', undefined)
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
  // Spreading a string counts code points rather than UTF-16 units; pad must count the same way or
  // the columns drift apart. The header is among the lines, so a column is never narrower than its
  // title.
  const width = (key: keyof typeof header) => Math.max(...lines.map((l) => [...l[key]].length))
  const pad = (text: string, n: number) => text + ' '.repeat(Math.max(0, n - [...text].length))
  const keys = ['figure', 'value', 'budget', 'verdict'] as const
  say('')
  for (const line of lines) say(keys.map((k) => pad(line[k], width(k))).join(' | '))
}

/** Everything but the booking figures: the browser's, Lighthouse's, then the read endpoints'. */
async function wholeRun(system: BenchSystem) {
  // Declared outside the try so that the finally block can reach it; it is still undefined there
  // when the launch itself failed.
  let browser: Browser | undefined
  try {
    browser = await launch()
    await browserFigures(browser, system.url)
    await chatFigures(browser, system.url, system.signedIn.token ?? '')
    await tapFigures(browser, system)
  } catch (error) {
    // One error skips the browser figures that were still to come, while rows already pushed stay.
    // If the chat figures fail, the startup rows remain and the taps are not run.
    rows.push(notMeasured('browser figures', error))
  } finally {
    await browser?.close()
  }
  await lighthouseRows(system.url).catch((error: unknown) => rows.push(notMeasured('Lighthouse figures', error)))
}

/** `npm run bench -- taps`: the Backend in this process and the taps alone. */
async function tapsOnly() {
  log('starting the Backend in this process')
  const system = await startSystem(log, { technicians: ORDER_TECHNICIANS })
  let browser: Browser | undefined
  try {
    browser = await launch()
    await tapFigures(browser, system)
  } catch (error) {
    rows.push(notMeasured('tap figures', error))
  } finally {
    await browser?.close()
    await system.stop()
  }
}

/** Every figure but the taps' alone: on PostgreSQL too, where a server is at hand. */
async function figures() {
  // One PostgreSQL server for every figure measured on PostgreSQL.
  const postgres = await postgresServer(log).catch((error: unknown) => {
    // Without a server the run continues on the embedded database alone.
    rows.push(notMeasured('a throwaway PostgreSQL server', error))
    return undefined
  })
  try {
    // Each flag switches off the other two groups: orders leaves this one, memory the next and
    // reads the last. With no flag all three run, one after another.
    if (!ONLY_MEMORY && !ONLY_READS) await inProcessFigures(postgres?.url)
    if (!ONLY_ORDERS && !ONLY_READS) rows.push(...(await memoryFigures(log, postgres?.url).catch((error: unknown) => [notMeasured('memory figures', error)])))
    if (!ONLY_ORDERS && !ONLY_MEMORY) {
      log(`read figures on the compiled Backend in processes of its own, ${DURATION_S} s per endpoint`)
      rows.push(...(await databaseFigures(postgres?.url, log)))
    }
  } finally {
    postgres?.stop()
  }
}

async function main() {
  const startedAt = Date.now()
  await (ONLY_TAPS ? tapsOnly() : figures())
  printTable()
  say(`\nwhole run ${((Date.now() - startedAt) / 1000).toFixed(0)} s`)
}

/** The figures of the Backend started in this process (the browser's on a smaller database), on the embedded database and then on PostgreSQL. */
async function inProcessFigures(postgres: string | undefined) {
  log('starting the Backend in this process')
  // The booking figures ask for 50 × 32 + 1 = 1,601 technicians with packages and throw when there
  // are fewer, so this count must stay above that.
  const system = await startSystem(log, { technicians: ORDER_TECHNICIANS })
  try {
    // Comes before the booking figures, so the pages are measured before those add customers,
    // orders and payments to the same database.
    if (!ONLY_ORDERS) await wholeRun(system)
    await bookingFigures(system, 'embedded')
  } finally {
    // The embedded system is stopped before the one on PostgreSQL starts, so the two do not
    // compete for the machine.
    await system.stop()
  }
  if (postgres) {
    log('the booking figures again, on a throwaway PostgreSQL database')
    const onPostgres = await startSystem(log, { technicians: ORDER_TECHNICIANS, postgres })
    try {
      await bookingFigures(onPostgres, 'PostgreSQL')
    } finally {
      await onPostgres.stop()
    }
  }
}

// An error that no step turned into a row ends up here. The explicit exit also ends the process
// when open handles would keep it running.
main()
  .catch((error: unknown) => {
    process.stderr.write(`benchmark stopped: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`)
    printTable()
  })
  .finally(() => process.exit(0))
