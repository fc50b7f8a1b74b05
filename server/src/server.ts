import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import { ConfigError, loadConfig } from './config.ts'
import { buildApp } from './app.ts'
import { openDatabase } from './db/index.ts'
import { migrate } from './db/migrate.ts'
import { seed } from './db/seed.ts'
import { createServices } from './services/index.ts'

const APP_DIST = join(import.meta.dirname, '../../app/dist')

async function main() {
  const config = loadConfig()
  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir })
  await migrate(db)
  if (config.seed) await seed(db)
  const app = await buildApp({ db, config, services: createServices(config), logger: { level: process.env.LOG_LEVEL ?? 'info' } })

  // The app reads its settings from app-config.json beside index.html.
  app.get('/app-config.json', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return config.client
  })
  if (config.sandbox) {
    const { sandbox } = await import('@hexi/sandbox')
    await app.register(sandbox, {
      prefix: '/sandbox',
      log: app.log,
      sms: { accessKeyId: config.sms.accessKeyId, accessKeySecret: config.sms.accessKeySecret },
    })
  }
  if (existsSync(APP_DIST)) {
    await app.register(fastifyStatic, { root: APP_DIST, wildcard: false })
  } else {
    app.log.warn(`no built app at ${APP_DIST}: run "npm run build -w app"`)
  }

  const close = async () => {
    await app.close()
    await db.destroy()
    process.exit(0)
  }
  process.on('SIGINT', close)
  process.on('SIGTERM', close)
  await app.listen({ port: config.port, host: config.host })
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(`Bad setting: ${error.message}`)
  } else {
    console.error(error)
  }
  process.exit(1)
})
