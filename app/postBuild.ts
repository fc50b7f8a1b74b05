import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Plugin, type ResolvedConfig } from 'vite'
import { precompress } from './precompress.ts'
import { PRERENDERED } from './src/platform/web/prerendered.ts'

const SERVER_ENTRY = 'src/prerender.ts'
const CONTAINER = '<div id="app"></div>'

/**
 * After the client build: the startup page prerendered into index.html, then
 * every text file compressed beside it.
 */
export function postBuild(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'hexi-post-build',
    apply: (userConfig, env) => env.command === 'build' && !userConfig.build?.ssr,
    configResolved(resolved) {
      config = resolved
    },
    async closeBundle() {
      const outDir = join(config.root, config.build.outDir)
      await prerenderStartPage(config, join(outDir, 'index.html'))
      precompress(outDir)
    },
  }
}

/**
 * Renders the startup page with Vue's server renderer (a second, server-side
 * build of src/prerender.ts with the same settings, so that scoped style ids
 * match) and writes it into the built index.html.
 */
async function prerenderStartPage(config: ResolvedConfig, indexFile: string): Promise<void> {
  const serverOut = join(config.root, 'node_modules/.prerender')
  await build({
    configFile: config.configFile,
    root: config.root,
    mode: config.mode,
    logLevel: 'error',
    // Bundled whole: Node alone cannot load the style sheets that components import.
    ssr: { noExternal: true },
    build: { ssr: SERVER_ENTRY, outDir: serverOut, emptyOutDir: true, copyPublicDir: false },
  })
  try {
    const { renderStartPage } = (await import(pathToFileURL(join(serverOut, 'prerender.js')).href)) as typeof import('./src/prerender.ts')
    const markup = await renderStartPage()
    const index = readFileSync(indexFile, 'utf8')
    if (!index.includes(CONTAINER)) throw new Error(`index.html has no empty ${CONTAINER} to prerender into`)
    writeFileSync(indexFile, index.replace(CONTAINER, `<div id="app" ${PRERENDERED}>${markup}</div>`))
  } finally {
    rmSync(serverOut, { recursive: true, force: true })
  }
}
