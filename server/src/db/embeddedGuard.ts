import { Worker } from 'node:worker_threads'
import type { CallGuard } from './pglite-dialect.ts'

// The embedded database runs on this process's event loop. With its folder
// turned unwritable it fails its file operations, and from then on every
// write (or one call that never ends, holding the loop) leaves the process
// alive but useless. A restart mends it, as after a crash: so the process
// ends with the reason, for its supervisor to start it again. A full disk is
// no such fault: writes fail until space comes back, then succeed again.

/** Errors of the database's own files, as PostgreSQL names them ("could not create file …"). */
const FILE_FAULTS = new Set([
  '42501', // permission denied (a read-only folder or file system)
  '58P01', // a file that should be there is missing
  '58P02', // a file left half made by an earlier failure
  '58030', // an input/output error
  '53000', // out of file descriptors, which its failed opens leak
])

function fileFault(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  return typeof code === 'string' && FILE_FAULTS.has(code) && error.message.startsWith('could not ')
}

// Plain JavaScript: a worker evaluated from text needs no TypeScript loader.
// It watches from its own thread, since a stuck call holds the main one.
const WATCHER = `
const { workerData } = require('node:worker_threads')
const { writeSync } = require('node:fs')
const { since, stallMs, message } = workerData
const started = new BigInt64Array(since)
setInterval(() => {
  const at = Number(Atomics.load(started, 0))
  if (at === 0 || Date.now() - at < stallMs) return
  writeSync(2, message + '\\n')
  process.kill(process.pid, 'SIGKILL')
}, Math.min(1000, stallMs / 4))
`

/**
 * Ends the process when a call into the embedded database fails on its files
 * or takes longer than `stallMs`; `stop` tells why and exits.
 */
export function embeddedGuard(dataDir: string, stallMs: number, stop: (reason: string) => void): CallGuard {
  const since = new SharedArrayBuffer(8)
  const started = new BigInt64Array(since)
  const message = `The embedded database in ${dataDir} has not answered for ${stallMs / 1000} s: stopping, so that its supervisor starts the Backend again`
  new Worker(WATCHER, { eval: true, workerData: { since, stallMs, message } }).unref()
  return {
    started: () => Atomics.store(started, 0, BigInt(Date.now())),
    finished: (error) => {
      Atomics.store(started, 0, 0n)
      if (fileFault(error)) {
        stop(`The embedded database cannot use its files in ${dataDir} (${error instanceof Error ? error.message : ''}): stopping, so that its supervisor starts the Backend again once the folder is writable`)
      }
    },
  }
}
