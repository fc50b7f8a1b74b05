/*
 * Scans the app's own sources as text to hold the rule on what may be imported from the contract
 * package. The tree is walked and read once, while the describe body runs, and the tests share
 * that result. The scan starts in this test's directory, so this file is among those read.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'

// The app takes only types from the contract, so its schemas stay off the phone;
// values only from the modules of plain constants it exports apart.

const PLAIN = ['@hexi/contract/statuses', '@hexi/contract/texts']

const sources = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(entry.name) ? [path] : []
  })

/**
 * Returns the clause between `import` and `from`, such as `type { AppSettings }`. Barring quotes
 * from the clause keeps a match from running over an earlier import's specifier, and the closing
 * quote right after the name leaves out subpaths.
 */
const importsOfContract = (code: string) => [...code.matchAll(/import\s+([^'"]*?)\s*from\s*['"]@hexi\/contract['"]/g)].map((m) => m[1] ?? '')

describe('the contract in the app', () => {
  const all = sources(join(import.meta.dirname, '.')).map((path) => ({ path, uses: importsOfContract(readFileSync(path, 'utf8')) }))

  test('should be read where the record types are declared', () => {
    // Without this, a pattern that matched nothing would let the type-only check below pass on an
    // empty list.
    expect(all.filter(({ uses }) => uses.length > 0).length).toBeGreaterThan(0)
  })

  // An inline `type` inside the braces counts as a value import, since its clause starts with a
  // brace. The statements stop before the specifier so that the scan does not match them in this
  // file.
  test.each([
    ['import type { A } from', true],
    ['import { type A } from', false],
    ['import { A } from', false],
    ['import * as c from', false],
  ])('should tell a type-only import (%s)', (statement, typeOnly) => {
    expect(importsOfContract(`${statement} '@hexi/contract'`).every((clause) => clause.startsWith('type '))).toBe(typeOnly)
  })

  test('should import only types from it', () => {
    // Gives one path per offending clause, so a failure names the files to look at.
    const valueImports = all.flatMap(({ path, uses }) => uses.filter((clause) => !clause.startsWith('type ')).map(() => path))
    expect(valueImports).toEqual([])
  })

  test('should take values only from its modules of plain constants', () => {
    // Matches on `from` alone, so re-exports and type imports of a subpath are held to the list as
    // well.
    const reached = all.flatMap(({ path }) => [...readFileSync(path, 'utf8').matchAll(/from\s*['"](@hexi\/contract\/[^'"]+)['"]/g)].map((m) => `${m[1]}`))
    expect(reached.length).toBeGreaterThan(0)
    expect(reached.filter((specifier) => !PLAIN.includes(specifier))).toEqual([])
  })
})
