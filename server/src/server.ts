import { ConfigError, loadConfig } from './config.ts'
import { buildApp } from './app.ts'
import { openDatabase } from './db/index.ts'
import { migrate } from './db/migrate.ts'
import { seed } from './db/seed.ts'
import { createServices } from './services/index.ts'
import { serveWebApp } from './webApp.ts'

async function main() {
  const config = loadConfig()
  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir })
  await migrate(db)
  if (config.seed) await seed(db)
  const app = await buildApp({ db, config, services: createServices(config), logger: { level: process.env.LOG_LEVEL ?? 'info' } })

  if (config.sandbox) {
    const { sandbox } = await import('@hexi/sandbox')
    await app.register(sandbox, {
      prefix: '/sandbox',
      log: app.log,
      sms: { accessKeyId: config.sms.accessKeyId, accessKeySecret: config.sms.accessKeySecret },
    })
  }
  await serveWebApp(app)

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
