import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { LoadResult } from './load.ts'
import { programs } from './postgres.ts'

// The physical limit of the home list: its own SQL and values, prepared and
// on one generic plan as the Backend runs it, driven by pgbench (a client in
// C, as thin as one gets) with as many connections and threads as the
// worker figure's client. What the Backend reaches against it is what Node
// adds.

const WARM_UP_S = 1

/** A statement as the Backend compiles it: `$n` parameters and their values. */
export interface Statement {
  sql: string
  parameters: readonly unknown[]
}

export interface ListSqlOptions {
  connections: number
  threads: number
  duration: number
}

/** pgbench's script: the statement with its parameters as pgbench's variables, which `-M prepared` binds as parameters again. */
function script(query: Statement): { text: string; variables: string[] } {
  const variables = query.parameters.map((value, at) => {
    if (value === null || value === undefined) throw new Error(`parameter ${at + 1} is null: pgbench cannot bind it`)
    return `-Dp${at + 1}=${String(value)}`
  })
  return { text: `${query.sql.replace(/\$(\d+)/g, ':p$1')};\n`, variables }
}

/** A run of the statement on `url` as a load result (transactions a second), or undefined without pgbench. */
export function listSqlRunner(url: string, query: Statement, options: ListSqlOptions): (() => Promise<LoadResult>) | undefined {
  const bin = programs()
  if (!bin) return undefined
  const { text, variables } = script(query)
  return async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hexi-bench-sql-'))
    const file = join(dir, 'list.sql')
    writeFileSync(file, text)
    const run = (seconds: number) =>
      promisify(execFile)(
        join(bin, 'pgbench'),
        ['-n', '-M', 'prepared', '-c', String(options.connections), '-j', String(options.threads), '-T', String(seconds), '-f', file, ...variables, url],
        { env: { ...process.env, PGOPTIONS: '-c plan_cache_mode=force_generic_plan' }, maxBuffer: 1 << 20 },
      )
    try {
      await run(WARM_UP_S)
      const { stdout } = await run(options.duration)
      const tps = Number(/tps = ([\d.]+)/.exec(stdout)?.[1])
      const failed = Number(/number of failed transactions: (\d+)/.exec(stdout)?.[1] ?? 0)
      return { rps: tps, p99Ms: NaN, problem: Number.isFinite(tps) && failed === 0 ? undefined : `pgbench: ${stdout.slice(-300)}` }
    } catch (error) {
      return { rps: 0, p99Ms: NaN, problem: `pgbench failed: ${(error as Error).message.slice(0, 300)}` }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
}
