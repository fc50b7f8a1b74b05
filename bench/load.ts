import autocannon from 'autocannon'

export const DURATION_S = 4
const CONNECTIONS = 10

export interface Target {
  label: string
  method: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  body?: Record<string, unknown>
}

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
}

// autocannon runs in a worker thread so that the client does not share the
// event loop of the Backend it measures.
export async function measure(url: string, target: Target, options: LoadOptions = {}): Promise<LoadResult> {
  const problem = await probe(url, target)
  if (problem) return { rps: 0, p99Ms: NaN, problem }
  const result = await autocannon({
    url: url + target.path,
    method: target.method,
    headers: { 'content-type': 'application/json', ...target.headers },
    ...(target.body ? { body: JSON.stringify(target.body) } : {}),
    connections: options.connections ?? CONNECTIONS,
    duration: DURATION_S,
    workers: options.threads ?? 1,
    ...(options.rate ? { overallRate: options.rate } : {}),
  })
  const failed = result.non2xx + result.errors + result.timeouts
  return {
    rps: result.requests.average,
    p99Ms: result.latency.p99,
    problem: failed > 0 ? `${failed} failed replies` : undefined,
  }
}
