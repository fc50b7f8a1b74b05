/*
 * Starts fixture programs as real child processes and judges them by what they print and how they
 * end. One result record covers both outcomes: a fixture that ended by itself carries its exit
 * code or signal, and one the test had to stop is marked alive. The table of errors at the end
 * needs no process and calls embeddedGuard directly.
 */
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { embeddedGuard } from '../src/db/embeddedGuard.ts'


/** Bounds every run: a fixture that neither ends nor shows what is awaited is stopped. */
const LIMIT_MS = 60_000

/**
 * Runs a fixture until it exits, or until what it printed shows `awaited`
 * (then it is stopped, alive); what it printed, and how it ended.
 */
function run(fixture: string, env: Record<string, string>, awaited?: (out: string) => boolean) {
  const child = spawn(process.execPath, [join(import.meta.dirname, 'fixtures', fixture)], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  // A promise settles once, so the exit event that follows the SIGKILL in stop changes nothing. A
  // fixture stopped here keeps a null signal, and a SIGKILL in the result therefore did not come
  // from stop.
  return new Promise<{ out: string; code: number | null; signal: NodeJS.Signals | null; alive: boolean }>((resolve) => {
    const stop = () => {
      child.kill('SIGKILL')
      resolve({ out, code: null, signal: null, alive: true })
    }
    const timer = setTimeout(stop, LIMIT_MS)
    const read = (chunk: Buffer) => {
      // The predicate gets everything printed so far, since a chunk may end in the middle of a
      // message.
      out += chunk.toString()
      if (awaited?.(out)) {
        clearTimeout(timer)
        stop()
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      resolve({ out, code, signal, alive: false })
    })
  })
}

const waitsOf = (out: string) => [...out.matchAll(/starting another in ([\d.]+) s/g)].map((m) => Number(m[1]))

// The extra 5 s let the limit in run fire first, so a hung fixture fails on an expectation and not
// on the test timeout.
describe('the primary and its workers', { timeout: LIMIT_MS + 5000 }, () => {
  test('should replace a worker that dies at its start, waiting longer each time, and stay up', async () => {
    const { out, alive } = await run('supervisedWorkers.ts', { WORKER_EXIT: '1' }, (printed) => waitsOf(printed).length >= 3)
    expect(alive).toBe(true)
    expect(waitsOf(out)).toEqual([0.5, 1, 2])
  })

  test('should stop everything when a worker refuses a setting', async () => {
    const { out, code, alive } = await run('supervisedWorkers.ts', { WORKER_EXIT: '78' })
    expect(alive).toBe(false)
    expect(code).toBe(1)
    expect(out).toContain('refused a setting: stopping all')
  })
})

describe('the embedded database wedged', { timeout: LIMIT_MS + 5000 }, () => {
  test('should end the process with the reason when one call holds it past the limit', async () => {
    const { out, signal } = await run('stuckEmbedded.ts', {})
    expect(out).not.toContain('the call ended')
    expect(signal).toBe('SIGKILL')
    expect(out).toContain('has not answered for 0.5 s')
  })

  // The code alone does not decide: 42501 stops the process for a database file but not for a
  // table's privileges.
  test.each([
    { error: { code: '42501', message: 'could not create file "base/5/16385_fsm": Permission denied' }, fault: true },
    { error: { code: '53000', message: 'could not open file "base/5/16385_fsm": No file descriptors available' }, fault: true },
    // A full disk mends itself once space is freed.
    { error: { code: '53100', message: 'could not extend file "base/5/16385": No space left on device' }, fault: false },
    { error: { code: '42501', message: 'permission denied for table orders' }, fault: false },
    { error: { code: '23505', message: 'duplicate key value violates unique constraint' }, fault: false },
  ])('should stop at $error.code "$error.message": $fault', ({ error, fault }) => {
    const stopped: string[] = []
    // The 60 s limit cannot pass during the case, so only the error given to finished can call the
    // stop function.
    const guard = embeddedGuard('/srv/data', 60_000, (reason) => stopped.push(reason))
    guard.started()
    guard.finished(Object.assign(new Error(error.message), { code: error.code }))
    expect(stopped).toEqual(fault ? [expect.stringContaining(error.message)] : [])
  })
})
