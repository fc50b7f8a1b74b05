import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'

// The Backend in a process of its own, for the journeys and the bench: they
// need it as a person or a load meets it, with its own memory and workers.

const PACKAGE = join(import.meta.dirname, '..')
const COMPILED = join(PACKAGE, 'dist/server.js')
const SOURCE = join(PACKAGE, 'src/server.ts')
const PATIENCE_MS = 120_000
const GRACE_MS = 10_000
/**
 * As every start of the docs runs node (the start and serve scripts, the
 * container's CMD): V8's young generation grows to 48 MB under
 * the home list's load and stays, where 4 MB semi-spaces hold it near 12 MB
 * (a process under load: about 250 MB against 160 MB), at no cost to
 * throughput that the bench can tell from the machine's drift.
 */
const NODE_FLAGS = ['--max-semi-space-size=4']
/**
 * As every start of the docs sets them: glibc otherwise raises the size from
 * which it maps a block on its own, and with it the free memory each of its
 * arenas keeps, to twice the largest block given back (up to 64 MB). The
 * compilers of the embedded database's code pass 600 MB through malloc once
 * at the start, and a process at rest kept 30–40 MB of it, 50–60 MB under
 * load. Fixed, they must still leave the zlib state of a compressed reply,
 * taken and given back on every reply, to the arenas: with blocks mapped from
 * 1 MB, brotli replies were a quarter slower; with glibc's own 128 KB of free
 * memory kept, gzip took half as long again.
 */
export const MALLOC_SETTINGS = { MALLOC_MMAP_THRESHOLD_: String(8 * 1024 * 1024), MALLOC_TRIM_THRESHOLD_: String(2 * 1024 * 1024) }
/** Enough of the output to say why a start failed, without holding a long run's log. */
const KEPT_OUTPUT = 20_000

export interface LaunchOptions {
  port: number
  env?: Record<string, string>
  /** The compiled JavaScript, as `npm start` runs it; otherwise the sources, through Node's own type stripping. */
  compiled?: boolean
  /** A deployment's own start instead (`['npm', 'start']`, say), run from the repository's root. */
  command?: string[]
}

/** How the process started ended: `killed` when it was still running past the grace after SIGTERM. */
export interface Ending {
  code: number | null
  signal: NodeJS.Signals | null
  killed: boolean
}

export interface LaunchedServer {
  url: string
  /** The process started now: the one that serves, or the primary of the workers. */
  readonly pid: number
  /** SIGTERM to the process started, as a service manager sends it; SIGKILL to all it started past the grace. */
  stop: () => Promise<Ending>
  /** Stops the server, runs `whileDown`, and starts it again on the same port and settings, as after a crash or a deployment. */
  restart: (whileDown?: () => Promise<void>) => Promise<void>
}

/** A port nobody listens on now, for a server started next. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

function entryCommand(compiled: boolean): string[] {
  if (!compiled) return [process.execPath, ...NODE_FLAGS, SOURCE]
  if (!existsSync(COMPILED)) throw new Error(`no compiled server at ${COMPILED}: run "npm run build -w server"`)
  return [process.execPath, ...NODE_FLAGS, '--conditions=hexi-compiled', COMPILED]
}

/** One server process, once it answers. A command of a deployment's runs in a process group of its own, which a SIGKILL ends whole. */
async function serve(url: string, [program = '', ...args]: string[], env: Record<string, string>, group: boolean): Promise<ChildProcess> {
  const child = spawn(program, args, { cwd: join(PACKAGE, '..'), env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: group })
  let output = ''
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-KEPT_OUTPUT))
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const deadline = Date.now() + PATIENCE_MS
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server did not start:\n${output}`)
    if (await fetch(`${url}/api/health`).then((r) => r.ok, () => false)) return child
    if (Date.now() > deadline) {
      kill(child, group)
      throw new Error(`the server did not answer within ${PATIENCE_MS / 1000} s:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 200))
  }
}

function kill(child: ChildProcess, group: boolean) {
  if (group && child.pid) process.kill(-child.pid, 'SIGKILL')
  else child.kill('SIGKILL')
}

const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null

async function end(child: ChildProcess, group: boolean): Promise<Ending> {
  const exited = new Promise((r) => child.once('exit', r))
  let killed = false
  if (!ended(child)) {
    child.kill('SIGTERM')
    await Promise.race([exited, new Promise((r) => setTimeout(r, GRACE_MS))])
  }
  if (!ended(child)) {
    killed = true
    kill(child, group)
    await exited
  }
  return { code: child.exitCode, signal: child.signalCode, killed }
}

/** Starts the Backend (with its stand-ins if `env` turns them on) on 127.0.0.1 at `port`. */
export async function launchServer({ port, env = {}, compiled = false, command }: LaunchOptions): Promise<LaunchedServer> {
  const url = `http://127.0.0.1:${port}`
  const run = command ?? entryCommand(compiled)
  const group = command !== undefined
  // A deployment's own command sets its environment as the docs give it.
  const settings = { ...(group ? {} : MALLOC_SETTINGS), PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env }
  let child = await serve(url, run, settings, group)
  return {
    url,
    get pid() {
      return child.pid ?? 0
    },
    stop: () => end(child, group),
    restart: async (whileDown) => {
      await end(child, group)
      await whileDown?.()
      child = await serve(url, run, settings, group)
    },
  }
}
