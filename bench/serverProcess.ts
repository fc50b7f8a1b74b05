import { spawn } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

// The Backend as `npm start` runs it: compiled JavaScript in processes of
// its own, so that its memory is its own and WORKERS works as it does there.

const ROOT = join(import.meta.dirname, '..')
const ENTRY = join(ROOT, 'server/dist/server.js')

export interface ServerProcess {
  url: string
  /** The process started: the one that serves, or the primary of the workers. */
  pid: number
  /** The serving processes: the workers, or the one process. */
  servingPids: () => number[]
  /** Resident memory of each serving process in MB (the workers, or the one process). */
  residentMb: () => number[]
  stop: () => Promise<void>
}

const kb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN)
const children = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(' ')
    .filter(Boolean)
    .map(Number)

export async function startServer(port: number, env: Record<string, string>): Promise<ServerProcess> {
  if (!existsSync(ENTRY)) throw new Error(`no compiled server at ${ENTRY}: run "npm run build -w server"`)
  const child = spawn(process.execPath, ['--conditions=hexi-compiled', ENTRY], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', SANDBOX: 'on', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let output = ''
  child.stderr?.on('data', (chunk) => (output += chunk))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 120_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server did not start:\n${output}`)
    const up = await fetch(`${url}/api/health`).then((r) => r.ok, () => false)
    if (up) break
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`the server did not answer within 120 s:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  const pid = child.pid ?? 0
  const workers = Number(env.WORKERS ?? 1) > 1 && env.DATABASE_URL
  const servingPids = () => (workers ? children(pid) : [pid])
  return {
    url,
    pid,
    servingPids,
    residentMb: () => servingPids().map((p) => kb(p) / 1024),
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))])
      if (child.exitCode === null) child.kill('SIGKILL')
    },
  }
}
