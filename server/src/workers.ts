import cluster, { type Worker } from 'node:cluster'

/** A worker that dies sooner than this after its start counts as failing to start. */
const STEADY_MS = 10_000
/** Waits before the next start after workers failed at theirs: doubling from the first, up to the last. */
const FIRST_WAIT_MS = 500
const LONGEST_WAIT_MS = 30_000

/** The exit code of a start refused for a bad setting (sysexits' EX_CONFIG): no restart mends it. */
export const BAD_SETTING_EXIT = 78

/** The wait before the next start, after `failures` starts in a row that did not last. */
const restartWait = (failures: number) => (failures === 0 ? 0 : Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - 1)))

/**
 * Forks `count` worker processes that serve the one port (node:cluster hands
 * connections out among them) and keeps them running: a worker that dies is
 * replaced, after a growing wait while workers keep dying at their start (the
 * database restarting, say). Only a bad setting, which every new worker would
 * meet again, stops them all. SIGINT and SIGTERM stop the workers, then this
 * process.
 */
export function superviseWorkers(count: number, log: (line: string) => void): void {
  let stopping = false
  let failures = 0
  const started = new Map<Worker, number>()
  const start = () => {
    const worker = cluster.fork()
    started.set(worker, Date.now())
    // One that lasted shows that workers start again.
    setTimeout(() => {
      if (started.has(worker)) failures = 0
    }, STEADY_MS).unref()
  }
  for (let i = 0; i < count; i++) start()

  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0
    started.delete(worker)
    if (stopping) {
      if (started.size === 0) process.exit()
      return
    }
    const how = signal ?? `exit code ${code}`
    if (code === BAD_SETTING_EXIT) {
      log(`worker ${worker.process.pid} refused a setting: stopping all`)
      stop(1)
      return
    }
    if (Date.now() - since < STEADY_MS) failures++
    const wait = restartWait(failures)
    log(`worker ${worker.process.pid} stopped (${how})${wait ? ` within ${STEADY_MS / 1000} s of its start` : ''}: starting another${wait ? ` in ${wait / 1000} s` : ''}`)
    setTimeout(() => {
      if (!stopping) start()
    }, wait)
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
