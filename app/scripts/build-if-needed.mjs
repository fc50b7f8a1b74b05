// Builds the app when dist/ is missing or older than any source file.
import { execSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const built = join(root, 'dist/index.html')

/**
 * Recurses into folders and keeps the largest file time; a folder with no files gives 0, so it
 * never decides the result.
 */
function newest(dir) {
  let time = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    time = Math.max(time, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs)
  }
  return time
}

/**
 * Entries that do not exist are dropped here, because statSync below would throw on them.
 */
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'rpx.ts', 'ownFonts.ts', 'postBuild.ts', 'precompress.ts'].map((p) => join(root, p)).filter(existsSync)
const sourceTime = Math.max(...sources.map((p) => (statSync(p).isDirectory() ? newest(p) : statSync(p).mtimeMs)))
// The missing-output test comes first, so statSync only runs on an existing index.html.
if (!existsSync(built) || statSync(built).mtimeMs < sourceTime) {
  execSync('npx vite build', { cwd: root, stdio: 'inherit' })
}
