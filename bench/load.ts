import { join } from 'node:path'
import autocannon from 'autocannon'

export const DURATION_S = 4
const CONNECTIONS = 10
// Each run starts with a second that is not counted: the route's first
// requests run on code not yet compiled to its fastest and on cold caches.
const WARM_UP_S = 1
/** Rounds of alternating runs; the figure is the median round's. */
const ROUNDS = 5

export interface Target {
  label: string
  method: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  body?: Record<string, unknown>
  /** Each request from a point of its own (movingPoint.cjs), never one asked before. */
  moving?: boolean
}

const MOVING_POINT = join(import.meta.dirname, 'movingPoint.cjs')

export interface LoadResult {
  rps: number
  p99Ms: number
  /** Replies that were not a 2xx, or a first reply whose envelope code was not 200. */
  problem: string | undefined
}

/** One request first, so that a route that refuses (or does not exist yet) is reported rather than timed. */
async function probe(url: string, target: Target): Promise<string | undefined> {
  const res = await fetch(url + target.path, {
    method: target.method,
    headers: { 'content-type': 'application/json', ...target.headers },
    ...(target.body ? { body: JSON.stringify(target.body) } : {}),
  })
  const body = (await res.json().catch(() => ({}))) as { code?: unknown; msg?: unknown }
  return body.code === 200 ? undefined : `reply code ${String(body.code)}: ${String(body.msg)}`
}

/** How hard the client pushes: more connections and threads to keep several server processes busy, or a fixed total rate. */
export interface LoadOptions {
  connections?: number
  threads?: number
  /** Requests per second over all connections; unset, as fast as replies come. */
  rate?: number
  /** Seconds counted; DURATION_S when unset. */
  duration?: number
}

// autocannon runs in a worker thread so that the client does not share the
// event loop of the Backend it measures.
export async function measure(url: string, target: Target, options: LoadOptions = {}): Promise<LoadResult> {
  const problem = await probe(url, target)
  if (problem) return { rps: 0, p99Ms: NaN, problem }
  const run = (duration: number) =>
    autocannon({
      url: url + target.path,
      method: target.method,
      headers: { 'content-type': 'application/json', ...target.headers },
      ...(target.body ? { body: JSON.stringify(target.body) } : {}),
      connections: options.connections ?? CONNECTIONS,
      duration,
      workers: options.threads ?? 1,
      ...(options.rate ? { overallRate: options.rate } : {}),
      ...(target.moving ? { requests: [{ setupRequest: MOVING_POINT }] } : {}),
    })
  await run(WARM_UP_S)
  const result = await run(options.duration ?? DURATION_S)
  const failed = result.non2xx + result.errors + result.timeouts
  return {
    rps: result.requests.average,
    p99Ms: result.latency.p99,
    problem: failed > 0 ? `${failed} failed replies` : undefined,
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN

/** What a round compares: a throughput, and what went wrong if anything did. */
export interface Rated {
  rps: number
  problem?: string | undefined
}

export interface Comparison<R extends Rated = LoadResult> {
  /** The median round's ratio of the measured throughput to the baseline's. */
  ratio: number
  /** The measured and the baseline runs of the median round. */
  measured: R
  baseline: R
  /** The median of every round's baseline. */
  baselineRps: number
}

/**
 * Two runs taken in turn over several short rounds, the ratio of the median
 * round: on a shared machine whose speed drifts from second to second, both
 * sides of each round see the same machine.
 */
export async function compared<R extends Rated>(measured: () => Promise<R>, baseline: () => Promise<R>): Promise<Comparison<R>> {
  const rounds: { ratio: number; measured: R; baseline: R }[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const b = await baseline()
    const m = await measured()
    const problem = m.problem ?? b.problem
    if (problem) return { ratio: NaN, measured: { ...m, problem }, baseline: b, baselineRps: b.rps }
    rounds.push({ ratio: m.rps / b.rps, measured: m, baseline: b })
  }
  const middle = median(rounds.map((r) => r.ratio))
  const chosen = rounds.find((r) => r.ratio === middle) ?? rounds[0]
  if (!chosen) throw new Error('no round was run')
  return { ...chosen, baselineRps: median(rounds.map((r) => r.baseline.rps)) }
}
