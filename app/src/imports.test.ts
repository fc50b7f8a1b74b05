import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test } from 'vitest'
import * as client from './api/index.ts'

// Modules that import each other, even lazily, cannot be read, moved or loaded
// apart. Imports of types only are left out: they are gone once compiled.

const root = dirname(fileURLToPath(import.meta.url))

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : []
  })
}

/** Relative specifiers of static, re-exported and dynamic imports that are not of types only. */
function importsOf(text: string): string[] {
  const runtime = text.replace(/^\s*(?:import|export)\s+type\s+(?:\*|\{[^}]*\}|\w+)\s*from\s*['"][^'"]+['"]/gm, '')
  const found = runtime.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"](\.{1,2}\/[^'"]+)['"]/gm)
  return Array.from(found, (m) => m[1] ?? '')
}

/** Each cycle once, as the files along it. */
function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = []
  const done = new Set<string>()
  const path: string[] = []
  const visit = (file: string) => {
    const at = path.indexOf(file)
    if (at >= 0) return void found.push(path.slice(at).concat(file))
    if (done.has(file)) return
    path.push(file)
    for (const next of graph.get(file) ?? []) visit(next)
    path.pop()
    done.add(file)
  }
  for (const file of graph.keys()) visit(file)
  return found
}

test('should find a cycle when modules import each other, lazily or not, and leave imports of types out', () => {
  const graph = new Map([
    ['a', ['b']],
    ['b', ['c']],
    ['c', ['a']],
    ['d', ['a']],
  ])
  expect(cycles(graph)).toEqual([['a', 'b', 'c', 'a']])
  expect(importsOf(`import { x } from './a.ts'\nexport { y } from "../b.ts"\nconst c = () => import('./c.ts')\nimport './d.css'\nimport vue from 'vue'\nimport type { T } from './e.ts'\nexport type { U } from './f.ts'\nexport type V = string\nexport { w } from './g.ts'`)).toEqual([
    './a.ts',
    '../b.ts',
    './c.ts',
    './d.css',
    './g.ts',
  ])
})

const graph = () =>
  new Map(
    sources(root).map((file) => [
      relative(root, file),
      importsOf(readFileSync(file, 'utf8')).map((spec) => relative(root, resolve(dirname(file), spec))),
    ]),
  )

test('should have no import cycle in the app', () => {
  expect(cycles(graph())).toEqual([])
})

// Screens and components reach the Backend and the outside services only
// through their domain's typed calls: every function the API client exports
// sends, and so does its `api` object; its constants do not.
const SENDERS = Object.entries(client)
  .filter(([, value]) => typeof value === 'function' || (value !== null && typeof value === 'object'))
  .map(([name]) => name)
// The start-up wiring hands the client to the components' global properties, as the screens' description has it.
const WIRING = 'main.ts'

test('should know every sender of the API client', () => {
  expect(SENDERS).toEqual(expect.arrayContaining(['get', 'post', 'upload', 'stream', 'loginpost', 'getGd', 'signOut', 'api']))
})

test('should send requests only from the API client and the domains\' api modules', () => {
  const transport = /import\s*\{([^}]*)\}\s*from\s*['"][./]*\/api\/index\.ts['"]/g
  const sends = (names: string) => names.split(',').some((name) => SENDERS.includes(name.trim().split(/\s+as\s+/)[0] ?? ''))
  const senders = sources(root).filter((file) => Array.from(readFileSync(file, 'utf8').matchAll(transport)).some((m) => sends(m[1] ?? '')))
  const allowed = (file: string) => /^[a-z]+\/api\.ts$/.test(relative(root, file)) || relative(root, file) === WIRING
  expect(senders.filter((file) => !allowed(file)).map((file) => relative(root, file))).toEqual([])
})

// A type a screen needs comes from a .ts module, not from a component's own.
test('should export nothing from a .vue file but its component', () => {
  const exporting = sources(root).filter((file) => file.endsWith('.vue') && /<script(?![^>]*\bsetup\b)[^>]*>(?:(?!<\/script>)[\s\S])*\bexport\b/.test(readFileSync(file, 'utf8')))
  expect(exporting.map((file) => relative(root, file))).toEqual([])
})

// Vant comes as one chunk and one style sheet only while every screen takes it
// from components/vant.ts: a part imported on its own is split off again.
const VANT_DOOR = 'components/vant.ts'

test("should import Vant only through the app's one module of it", () => {
  const direct = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]vant(?:\/[^'"]*)?['"]/m
  const importing = sources(root).filter((file) => relative(root, file) !== VANT_DOOR && direct.test(readFileSync(file, 'utf8')))
  expect(importing.map((file) => relative(root, file))).toEqual([])
})
