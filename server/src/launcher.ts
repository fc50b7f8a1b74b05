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
 * As the start script runs node: V8's young generation grows to 48 MB under
 * the home list's load and stays, where 4 MB semi-spaces hold it near 12 MB
 * (a process under load: about 250 MB against 160 MB), at no cost to
 * throughput that the bench can tell from the machine's drift.
 */
const NODE_FLAGS = ['--max-semi-space-size=4']
/** Enough of the output to say why a start failed, without holding a long run's log. */
const KEPT_OUTPUT = 20_000

export interface LaunchOptions {
  port: number
  env?: Record<string, string>
  /** The compiled JavaScript, as `npm start` runs it; otherwise the sources, through Node's own type stripping. */
  compiled?: boolean
}

export interface LaunchedServer {
  url: string
  /** The process started now: the one that serves, or the primary of the workers. */
  readonly pid: number
  stop: () => Promise<void>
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

function entryArgs(compiled: boolean): string[] {
  if (!compiled) return [...NODE_FLAGS, SOURCE]
  if (!existsSync(COMPILED)) throw new Error(`no compiled server at ${COMPILED}: run "npm run build -w server"`)
  return [...NODE_FLAGS, '--conditions=hexi-compiled', COMPILED]
}

/** One server process, once it answers. */
async function serve(url: string, args: string[], env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, args, { cwd: join(PACKAGE, '..'), env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-KEPT_OUTPUT))
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const deadline = Date.now() + PATIENCE_MS
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server did not start:\n${output}`)
    if (await fetch(`${url}/api/health`).then((r) => r.ok, () => false)) return child
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`the server did not answer within ${PATIENCE_MS / 1000} s:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 200))
  }
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await Promise.race([exited, new Promise((r) => setTimeout(r, GRACE_MS))])
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
}

/** Starts the Backend (with its stand-ins if `env` turns them on) on 127.0.0.1 at `port`. */
export async function launchServer({ port, env = {}, compiled = false }: LaunchOptions): Promise<LaunchedServer> {
  const url = `http://127.0.0.1:${port}`
  const args = entryArgs(compiled)
  const settings = { PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env }
  let child = await serve(url, args, settings)
  return {
    url,
    get pid() {
      return child.pid ?? 0
    },
    stop: () => end(child),
    restart: async (whileDown) => {
      await end(child)
      await whileDown?.()
      child = await serve(url, args, settings)
    },
  }
}
