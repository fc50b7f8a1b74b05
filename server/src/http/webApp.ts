import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export const APP_DIST = join(import.meta.dirname, '../../../app/dist')
/** The technicians' app, served at /workbench/ with the sandbox on or off. */
export const WORKBENCH_DIST = join(import.meta.dirname, '../../../workbench/dist')
export const CONSOLE_DIST = join(import.meta.dirname, '../../../console/dist')
const CONSOLE_PREFIX = '/console/'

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

/**
 * The operators' console at /console/, built apart from the app. Its pages
 * are addresses of its own router: any address under /console/ that is no
 * built file gets its index.html, which the browser never keeps, while the
 * hashed scripts and styles are kept for good.
 */
export async function serveConsole(app: FastifyInstance): Promise<void> {
  const index = join(CONSOLE_DIST, 'index.html')
  if (!existsSync(index)) {
    app.log.warn(`no built console at ${CONSOLE_DIST}: run "npm run build -w console"`)
    return
  }
  await app.register(fastifyStatic, {
    root: CONSOLE_DIST,
    prefix: CONSOLE_PREFIX,
    wildcard: false,
    index: false,
    decorateReply: false,
    setHeaders: (reply, path) => {
      if (path.includes('/assets/')) reply.header('cache-control', 'public, max-age=31536000, immutable')
    },
  })
  const page = readFileSync(index, 'utf8')
  const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
    // A script or style of an older build is gone: no page in its place.
    if (request.url.startsWith(`${CONSOLE_PREFIX}assets/`)) return reply.callNotFound()
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page)
  }
  app.get('/console', async (_request, reply) => reply.redirect(CONSOLE_PREFIX))
  app.get(CONSOLE_PREFIX, sendPage)
  app.get(`${CONSOLE_PREFIX}*`, sendPage)
}
