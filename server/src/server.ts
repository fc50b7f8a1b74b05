import { ConfigError, loadConfig } from './config.ts'
import { buildApp } from './app.ts'
import { openDatabase } from './db/index.ts'
import { migrate } from './db/migrate.ts'
import { orders } from './orders/repository.ts'
import { seed } from './db/seed.ts'
import { createServices } from './services/index.ts'
import { outsideThePolicy } from './securityHeaders.ts'
import { serveWebApp } from './webApp.ts'

async function main() {
  const config = loadConfig()
  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir })
  await migrate(db)
  if (config.seed) await seed(db)
  const app = await buildApp({ db, config, services: createServices(config), logger: { level: process.env.LOG_LEVEL ?? 'info' } })

  if (config.sandbox) {
    const { sandbox } = await import('@hexi/sandbox')
    await app.register(async (standIns) => {
      standIns.addHook('onRoute', outsideThePolicy)
      await standIns.register(sandbox, {
        prefix: '/sandbox',
        log: app.log,
        sms: { accessKeyId: config.sms.accessKeyId, accessKeySecret: config.sms.accessKeySecret },
        im: {
          applications: [config.im.customer, config.im.technician],
          technicianAppKey: config.im.technician.appKey,
        },
        wechatPay: {
          appId: config.wechatPay.appId,
          mchId: config.wechatPay.mchId,
          key: config.wechatPay.key,
          cashierOrigin: new URL(config.publicUrl).origin,
        },
        technician: { progress: (id, technicianStatus) => orders(db, config.timezone).progress(id, technicianStatus) },
      })
    })
  }
  await serveWebApp(app)

  const close = () => {
    app
      .close()
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error(error)
          process.exit(1)
        },
      )
  }
  process.on('SIGINT', close)
  process.on('SIGTERM', close)
  await app.listen({ port: config.port, host: config.host })
}

// Before the logger exists, a failed start is told on stderr.
main().catch((error: unknown) => {
  const text = error instanceof ConfigError ? `Bad setting: ${error.message}` : error instanceof Error ? (error.stack ?? error.message) : String(error)
  process.stderr.write(`${text}\n`)
  process.exit(1)
})
