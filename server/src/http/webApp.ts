import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

export const APP_DIST = join(import.meta.dirname, '../../../app/dist')
/** The technicians' app, served at /workbench/ with the sandbox on or off. */
export const WORKBENCH_DIST = join(import.meta.dirname, '../../../workbench/dist')

/** The built app's index.html as it stands now, or '' before the first build. */
export function builtPage(): string {
  const page = join(APP_DIST, 'index.html')
  return existsSync(page) ? readFileSync(page, 'utf8') : ''
}

/** The built app at `/` and the technicians' at `/workbench/`, with the settings it reads from app-config.json beside index.html. */
export async function serveWebApp(app: FastifyInstance): Promise<void> {
  app.get('/app-config.json', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return app.config.client
  })
  if (existsSync(APP_DIST)) {
    // The build writes .br and .gz beside every text file: sent as they are to
    // browsers that take them, and caches told that the answer depends on it.
    await app.register(fastifyStatic, {
      root: APP_DIST,
      wildcard: false,
      preCompressed: true,
      setHeaders: (reply) => {
        reply.header('vary', 'accept-encoding')
      },
    })
  } else {
    app.log.warn(`no built app at ${APP_DIST}: run "npm run build -w app"`)
  }
  if (existsSync(WORKBENCH_DIST)) {
    app.get('/workbench', async (_request, reply) => reply.redirect('/workbench/'))
    await app.register(fastifyStatic, { root: WORKBENCH_DIST, prefix: '/workbench/', decorateReply: false, wildcard: false })
  } else {
    app.log.warn(`no built technicians' app at ${WORKBENCH_DIST}: run "npm run build -w workbench"`)
  }
}
