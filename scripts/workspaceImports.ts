// Each workspace reaches the others only through their package names, and its
// package.json lists exactly what it uses: an import of another workspace's
// files by relative path, an import of a package it does not list, or a
// listed package that nothing uses stops the lint.

import { readdirSync, readFileSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { dirname, join, relative, resolve, sep } from 'node:path'

interface Manifest {
  name: string
  scripts?: Record<string, string>
  dependencies?: Record<string, string>
  devDependencies?: Record<string, string>
}

const ROOT = join(import.meta.dirname, '..')
const SKIPPED = new Set(['node_modules', 'dist', 'public', 'test-results', '.artifacts'])
const CODE = /\.(ts|mts|js|mjs|vue)$/
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([\w@./:~-]+)['"]/g
const QUOTED = /['"]([\w@./-]+)['"]/g
/** Tests that hold a data table against the other side's copy of it, as the two sides keep it. */
const ALLOWED_REACH = new Set([
  'app/src/location/components/cityTable.test.ts -> sandbox/src/data/city-centres.json',
  'server/test/sandbox-amap.test.ts -> app/public/static/dataJson/city.json',
])

const readJson = <T>(path: string): T => JSON.parse(readFileSync(path, 'utf8')) as T

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (SKIPPED.has(entry.name)) return []
    const path = join(dir, entry.name)
    return entry.isDirectory() ? files(path) : CODE.test(entry.name) ? [path] : []
  })
}

const packageOf = (specifier: string) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/')
const isBuiltin = (name: string) => name.startsWith('node:') || builtinModules.includes(name)
/** Aliases the app's bundler resolves, not packages. */
const isAlias = (name: string) => name === '@' || name.startsWith('virtual:') || name.startsWith('~')

interface Use {
  manifest: Manifest
  imported: Set<string>
  /** Package names that its code names in strings: a test environment, a file resolved in a package. */
  named: Set<string>
}

const peersOf = (name: string) => Object.keys(readJson<{ peerDependencies?: Record<string, string> }>(join(ROOT, 'node_modules', name, 'package.json')).peerDependencies ?? {})

/** What a workspace uses without importing it: what it names, the tools its scripts run, what those want beside them, and the types of what it imports. */
function usedWithoutImport(name: string, { manifest, imported, named }: Use, listed: Set<string>): boolean {
  if (named.has(name) || [...listed].some((other) => peersOf(other).includes(name))) return true
  if (name.startsWith('@types/')) {
    const typed = name.slice('@types/'.length).replace('__', '/')
    return typed === 'node' ? [...imported].some(isBuiltin) : imported.has(typed)
  }
  const scripts = Object.values(manifest.scripts ?? {}).join(' ')
  const bin = readJson<{ bin?: string | Record<string, string> }>(join(ROOT, 'node_modules', name, 'package.json')).bin
  const commands = typeof bin === 'string' ? [name.split('/').pop() ?? name] : Object.keys(bin ?? {})
  return [name, ...commands].some((command) => new RegExp(`(^|[\\s/])${command}(\\s|$)`).test(scripts))
}

const faults: string[] = []
const workspaces = readJson<{ workspaces: string[] }>(join(ROOT, 'package.json')).workspaces
for (const workspace of workspaces) {
  const home = join(ROOT, workspace)
  const manifest = readJson<Manifest>(join(home, 'package.json'))
  const listed = new Set([...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.devDependencies ?? {})])
  const imported = new Set<string>()
  const named = new Set<string>()
  for (const file of files(home)) {
    const code = readFileSync(file, 'utf8')
    for (const [, quoted = ''] of code.matchAll(QUOTED)) named.add(packageOf(quoted))
    for (const [, specifier = ''] of code.matchAll(SPECIFIER)) {
      const at = relative(ROOT, file)
      if (specifier.startsWith('.')) {
        const target = relative(ROOT, resolve(dirname(file), specifier))
        const reached = workspaces.find((other) => other !== workspace && target.startsWith(other + sep))
        if (reached && !ALLOWED_REACH.has(`${at} -> ${target}`)) faults.push(`${at} imports ${target} by path: import it as a package of ${reached}`)
        continue
      }
      const name = packageOf(specifier)
      if (isAlias(name)) continue
      imported.add(name)
      if (!isBuiltin(name) && name !== manifest.name && !listed.has(name) && !listed.has(`@types/${name}`)) faults.push(`${at} imports ${name}, which ${workspace}/package.json does not list`)
    }
  }
  for (const name of listed) {
    if (!imported.has(name) && !usedWithoutImport(name, { manifest, imported, named }, listed)) faults.push(`${workspace}/package.json lists ${name}, which nothing there uses`)
  }
}

if (faults.length) {
  process.stderr.write(`${faults.join('\n')}\n`)
  process.exit(1)
}
