// Builds the console when dist/ is missing or older than any source file.
import { execSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const built = join(root, 'dist/index.html')

/**
 * Takes the latest modification time of the files under a path, recursively; the 0 keeps an empty
 * directory from yielding -Infinity.
 */
function newest(path) {
  if (!statSync(path).isDirectory()) return statSync(path).mtimeMs
  return Math.max(0, ...readdirSync(path).map((entry) => newest(join(path, entry))))
}

/**
 * Missing paths are dropped here because statSync in newest would throw on them.
 */
const sources = ['src', 'index.html', 'vite.config.ts', '../contract/src'].map((p) => join(root, p)).filter(existsSync)
// The existence test comes first, since statSync throws without a built page; equal times count as
// up to date.
if (!existsSync(built) || statSync(built).mtimeMs < Math.max(...sources.map(newest))) {
  execSync('npx vite build', { cwd: root, stdio: 'inherit' })
}
