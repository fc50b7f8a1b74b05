/*
 * Runs the staff command script in a child Node process and checks its exit status, stdout and
 * stderr. All runs share one temporary database folder, so an account added by one run is there
 * for the next; the folder is removed after the last test.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'

// `npm run staff -- …` as an operator runs it, on an embedded database folder of its own.
const dataDir = mkdtempSync(join(tmpdir(), 'hexi-staff-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/**
 * Blocks until the child exits, so each call finds what the call before it stored. `input` becomes
 * the child's standard input.
 */
const staff = (args: string[], input = '') =>
  spawnSync(process.execPath, [join(import.meta.dirname, '../src/console/staffCommand.ts'), ...args], {
    input,
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  })

describe('npm run staff', () => {
  test('should make the first administrator with a password read from standard input, never a short one', () => {
    // Nine characters, under the limit of 12. The same name can be added right after, so the
    // refused run stored no account.
    const short = staff(['add', '王敏', '管理员'], 'too-short\n')
    expect([short.status, short.stderr.trim()]).toEqual([1, 'the password must be at least 12 characters'])
    const added = staff(['add', '王敏', '管理员'], 'a-long-enough-password\n')
    expect(added.status).toBe(0)
    expect(added.stdout).toContain('Added 王敏 (管理员)')
    expect(staff(['add', '王敏', 'admin'], 'a-long-enough-password\n').stderr).toContain('exists already')
    expect(staff(['list']).stdout).toBe('王敏\t管理员\n')
  })

  test('should refuse an unknown role and a missing name with the usage', () => {
    for (const args of [['add', '李四', 'boss'], ['add'], ['remove', '王敏']]) {
      const run = staff(args, 'a-long-enough-password\n')
      expect(run.status).toBe(1)
      expect(run.stderr).toContain('npm run staff -- add NAME ROLE')
    }
  })
})
