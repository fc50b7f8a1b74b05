import { readFileSync } from 'node:fs'
import { launchServer, type Ending } from '@hexi/server/launcher'

// The Backend as `npm start` runs it: compiled JavaScript in processes of
// its own, so that its memory is its own and WORKERS works as it does there.

export interface ServerProcess {
  url: string
  /** The process started: the one that serves, or the primary of the workers. */
  pid: number
  /** The serving processes: the workers, or the one process. */
  servingPids: () => number[]
  /** Resident memory of each serving process in MB (the workers, or the one process). */
  residentMb: () => number[]
  /** SIGTERM, and SIGKILL past the grace: how it ended. */
  stop: () => Promise<Ending>
}

const kb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN)
const children = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(' ')
    .filter(Boolean)
    .map(Number)

export async function startServer(port: number, env: Record<string, string>): Promise<ServerProcess> {
  const server = await launchServer({ port, env: { SANDBOX: 'on', ...env }, compiled: true })
  const pid = server.pid
  const workers = Number(env.WORKERS ?? 1) > 1 && env.DATABASE_URL
  const servingPids = () => (workers ? children(pid) : [pid])
  return {
    url: server.url,
    pid,
    servingPids,
    residentMb: () => servingPids().map((p) => kb(p) / 1024),
    stop: server.stop,
  }
}
