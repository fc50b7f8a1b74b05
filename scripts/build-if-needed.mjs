// Builds the web app (phone app or console) of the workspace it runs in (npm run -w sets the
// folder) when dist/ is missing or older than any of its sources or of the
// shared packages it is built from.
import { execSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const root = process.cwd()
const packages = new URL('../packages', import.meta.url).pathname
const built = join(root, 'dist/index.html')

function newest(dir) {
  let time = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue
    const path = join(dir, entry.name)
    time = Math.max(time, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs)
  }
  return time
}

const configs = readdirSync(root).filter((name) => name.endsWith('.ts'))
const sources = ['src', 'public', 'index.html', ...configs].map((p) => join(root, p)).concat(packages).filter(existsSync)
const sourceTime = Math.max(...sources.map((p) => (statSync(p).isDirectory() ? newest(p) : statSync(p).mtimeMs)))
if (!existsSync(built) || statSync(built).mtimeMs < sourceTime) {
  execSync('npx vite build', { cwd: root, stdio: 'inherit' })
}
