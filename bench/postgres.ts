import { execFile, execFileSync } from 'node:child_process'
import { promisify } from 'node:util'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { freePort } from '@hexi/server/launcher'

// The PostgreSQL server the bench measures on: BENCH_DATABASE_URL, or a
// throwaway one started here from PostgreSQL's server programs when they are
// installed (as .ci/run does for the tests).

export interface PostgresServer {
  /** A server address; the bench makes databases of its own on it. */
  url: string
  stop: () => void
}

export interface OwnPostgresServer extends PostgresServer {
  /** Restarts the server as an operator's `pg_ctl restart` does, dropping every connection; the caller's event loop runs on meanwhile. */
  restart: () => Promise<void>
}

const PROGRAMS = '/usr/lib/postgresql'

/** The newest installed version's bin folder, or undefined. */
export function programs(): string | undefined {
  if (!existsSync(PROGRAMS)) return undefined
  const versions = readdirSync(PROGRAMS)
    .filter((v) => existsSync(join(PROGRAMS, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b))
  const newest = versions.at(-1)
  return newest === undefined ? undefined : join(PROGRAMS, newest, 'bin')
}

export async function postgresServer(log: (line: string) => void): Promise<PostgresServer | undefined> {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop: () => undefined }
  return throwawayPostgres(log)
}

/** A PostgreSQL server of this run only, from the installed server programs; undefined when there are none. */
export async function throwawayPostgres(log: (line: string) => void): Promise<OwnPostgresServer | undefined> {
  const bin = programs()
  if (!bin) return undefined
  const dir = mkdtempSync(join(tmpdir(), 'hexi-bench-pg-'))
  // PostgreSQL refuses to run as root: then as the postgres user, as .ci/run does.
  const asRoot = userInfo().uid === 0
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })))
  const command = (program: string, args: string[]): [string, string[]] =>
    asRoot ? ['su', ['postgres', '-s', '/bin/sh', '-c', [join(bin, program), ...args.map((a) => `'${a}'`)].join(' ')]] : [join(bin, program), args]
  const run = (program: string, args: string[]) => execFileSync(...command(program, args), { stdio: 'pipe' })
  const port = await freePort()
  const data = join(dir, 'data')
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'hexi'])
  const options = ['-D', data, '-w', '-l', join(dir, 'log'), '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`]
  run('pg_ctl', [...options, 'start'])
  log(`a throwaway PostgreSQL server from ${bin} on port ${port}`)
  return {
    url: `postgres://hexi@127.0.0.1:${port}/postgres`,
    restart: async () => void (await promisify(execFile)(...command('pg_ctl', [...options, '-m', 'fast', 'restart']))),
    stop: () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
