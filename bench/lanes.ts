import { Worker } from 'node:worker_threads'

// Concurrent customers, each sending its own requests one after another:
// autocannon repeats one request, but bookings need a distinct slot and
// notifications a distinct payment each time. Runs in a worker thread so
// that the client does not share the event loop of the Backend it measures.

export interface LaneRequest {
  method: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  /** Sent as it stands; JSON unless the headers say otherwise. */
  body?: string
}

export interface LanesResult {
  /** Replies within the time. */
  done: number
  rps: number
  p99Ms: number
  /** Replies by the envelope's `code` (or WeChat's `return_code` for XML); "network" for no reply. */
  answers: Record<string, number>
  /** Requests each lane sent, in the order of the lanes: where a next run of the same lanes goes on. */
  sent: number[]
}

// Plain JavaScript: a worker evaluated from text needs no TypeScript loader.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const { url, lanes, durationMs } = workerData
const answerOf = (text) => {
  try { const code = JSON.parse(text).code; if (code !== undefined) return String(code) } catch {}
  const xml = /<return_code><!\\[CDATA\\[(\\w+)\\]\\]>/.exec(text)
  return xml ? xml[1] : 'other'
}
async function lane(requests, until, out) {
  let sent = 0
  for (const r of requests) {
    if (performance.now() >= until) return sent
    sent++
    const started = performance.now()
    let answer = 'network'
    try {
      const res = await fetch(url + r.path, { method: r.method, headers: { 'content-type': 'application/json', ...r.headers }, body: r.body })
      answer = answerOf(await res.text())
    } catch {}
    out.latencies.push(performance.now() - started)
    out.answers[answer] = (out.answers[answer] ?? 0) + 1
  }
  return sent
}
;(async () => {
  const out = { latencies: [], answers: {} }
  const started = performance.now()
  const sent = await Promise.all(lanes.map((requests) => lane(requests, started + durationMs, out)))
  parentPort.postMessage({ ...out, sent, elapsedMs: performance.now() - started })
})()
`

/** Runs every lane at once for at most `durationMs`; a lane stops early when its requests run out. */
export function runLanes(url: string, lanes: LaneRequest[][], durationMs: number): Promise<LanesResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { eval: true, workerData: { url, lanes, durationMs } })
    worker.once('error', reject)
    worker.once('message', (raw: { latencies: number[]; answers: Record<string, number>; sent: number[]; elapsedMs: number }) => {
      void worker.terminate()
      const sorted = [...raw.latencies].sort((a, b) => a - b)
      const p99 = sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? NaN
      resolve({ done: sorted.length, rps: (sorted.length / raw.elapsedMs) * 1000, p99Ms: Math.round(p99), answers: raw.answers, sent: raw.sent })
    })
  })
}

/** The same request over and over in each lane: the baseline of a run. */
export const repeated = (request: LaneRequest, lanes: number, perLane: number): LaneRequest[][] =>
  Array.from({ length: lanes }, () => Array.from({ length: perLane }, () => request))
