import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config/index.ts'
import type { Env } from '../src/config/settings.ts'
import { DEPLOYMENT } from './deploymentEnv.ts'

const DEPLOY_DOC = join(import.meta.dirname, '../../docs/deploy.md')

// Read by the process start (server.ts), before the settings are.
const READ_AT_START = ['LOG_LEVEL']
// Set by npm for every script, never by an operator.
const NPM_OWN = ['INIT_CWD']

/** The variables the settings code reads, over the demo, a deployment, and the settings that open others. */
function variablesRead(): Set<string> {
  const read = new Set<string>(READ_AT_START)
  const watched = (env: Env) =>
    new Proxy(env, {
      get(target, name) {
        if (typeof name === 'string') read.add(name)
        return target[name as string]
      },
    })
  const opening = { AMAP_SECURITY_CODE: 'code', WECHAT_MP_APP_ID: 'wx7777777777777777', WECHAT_MP_SECRET: 'mp-secret' }
  for (const env of [{}, { SANDBOX: 'on', ...opening }, DEPLOYMENT, { ...DEPLOYMENT, ...opening }]) loadConfig(watched({ ...env }))
  for (const name of NPM_OWN) read.delete(name)
  return read
}

/** The variables the settings tables of docs/deploy.md name in their first column. */
function variablesDocumented(): Set<string> {
  const text = readFileSync(DEPLOY_DOC, 'utf8')
  const section = text.slice(text.indexOf('\n## Settings'), text.indexOf('\n## ', text.indexOf('\n## Settings') + 1))
  const firstCells = section
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => line.split('|')[1] ?? '')
  return new Set(firstCells.flatMap((cell) => [...cell.matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1] ?? '')))
}

describe('the settings table of docs/deploy.md', () => {
  test('should name every variable the settings code reads, and none it does not', () => {
    const read = variablesRead()
    const documented = variablesDocumented()
    expect(read.size).toBeGreaterThan(40)
    expect({ undocumented: [...read].filter((name) => !documented.has(name)).sort(), notRead: [...documented].filter((name) => !read.has(name)).sort() }).toEqual({
      undocumented: [],
      notRead: [],
    })
  })
})
