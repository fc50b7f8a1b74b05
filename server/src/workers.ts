import cluster, { type Worker } from 'node:cluster'

/** A worker that dies sooner than this after its start counts as failing to start. */
const STEADY_MS = 10_000

/**
 * Forks `count` worker processes that serve the one port (node:cluster hands
 * connections out among them) and keeps them running: a worker that dies is
 * replaced, unless workers die at their start, which only a fix can mend.
 * SIGINT and SIGTERM stop the workers, then this process.
 */
export function superviseWorkers(count: number, log: (line: string) => void): void {
  let stopping = false
  const started = new Map<Worker, number>()
  const start = () => started.set(cluster.fork(), Date.now())
  for (let i = 0; i < count; i++) start()

  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0
    started.delete(worker)
    if (stopping) {
      if (started.size === 0) process.exit()
      return
    }
    if (Date.now() - since < STEADY_MS) {
      log(`worker ${worker.process.pid} stopped at its start (${signal ?? `exit code ${code}`}): stopping all`)
      stop(1)
      return
    }
    log(`worker ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}): starting another`)
    start()
  })

  const stop = (exitCode: number) => {
    stopping = true
    process.exitCode = exitCode
    if (started.size === 0) process.exit()
    for (const worker of started.keys()) worker.kill('SIGTERM')
  }
  process.on('SIGINT', () => stop(0))
  process.on('SIGTERM', () => stop(0))
}
