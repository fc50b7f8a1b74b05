import cluster from 'node:cluster'
import { loadConfig, type ServerConfig } from './config/index.ts'
import { ConfigError } from './config/settings.ts'
import { SANDBOX } from '@hexi/sandbox/paths'
import { buildApp } from './app.ts'
import { openDatabase } from './db/index.ts'
import { moveByRef } from './orders/progress.ts'
import { createServices } from './services/index.ts'
import { outsideThePolicy } from './http/securityHeaders.ts'
import { imStandInStore, orderCustomers } from './im/standInStore.ts'
import { chatRule } from './im/chatRule.ts'
import { standInStore } from './db/standInStore.ts'
import { serveConsole, serveWebApp } from './http/webApp.ts'
import { BAD_SETTING_EXIT, superviseWorkers } from './workers.ts'
import { embeddedGuard } from './db/embeddedGuard.ts'
import { serveBackups } from './db/backup.ts'

const say = (line: string) => process.stderr.write(`${line}\n`)
const sayWhereToOpen = (config: ServerConfig) => say(`The app opens at ${config.appOrigins.map((origin) => `${origin}/`).join('  ')}`)

/** A wedged embedded database: only a new process mends it. */
function stopWedged(reason: string): never {
  say(reason)
  process.exit(1)
}

async function main() {
  const config = loadConfig()
  // The first process readies the database; with WORKERS on PostgreSQL it
  // then only looks after the workers, each of which serves the port.
  if (cluster.isPrimary) {
    // Loaded here only: the migrations and the demo data stay out of the serving processes.
    const { prepareDatabase } = await import('./db/prepare.ts')
    await prepareDatabase(config)
    if (config.workers > 1 && config.databaseUrl) {
      cluster.once('listening', () => sayWhereToOpen(config))
      return superviseWorkers(config.workers, say)
    }
    if (config.workers > 1) {
      say(`WORKERS=${config.workers} is ignored: the embedded database lives inside one process, so one process serves. Set DATABASE_URL to a PostgreSQL server to run several.`)
    }
  }
  await serve(config)
}

async function serve(config: ServerConfig) {
  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    poolSize: config.databasePoolSize,
    limits: config.databaseLimits,
    ...(config.databaseUrl ? {} : { guard: embeddedGuard(config.dataDir, config.databaseStallMs, stopWedged) }),
  })
  const app = await buildApp({ db, config, services: createServices(config), logger: { level: process.env.LOG_LEVEL ?? 'info' } })

  if (config.sandbox) {
    const { sandbox } = await import('@hexi/sandbox')
    await app.register(async (standIns) => {
      standIns.addHook('onRoute', outsideThePolicy)
      await standIns.register(sandbox, {
        prefix: SANDBOX,
        log: app.log,
        store: standInStore(db),
        sms: { accessKeyId: config.sms.accessKeyId, accessKeySecret: config.sms.accessKeySecret },
        im: {
          applications: [config.im.customer, config.im.technician],
          technicianAppKey: config.im.technician.appKey,
          // Chat files' bytes beside the review pictures': keys are random UUIDs either way.
          messages: imStandInStore(db, app.pictureStore),
          customersOf: orderCustomers(db),
          mayWrite: chatRule(db, { serviceUser: config.im.serviceUser, technicianAppKey: config.im.technician.appKey }),
          sendsPer10s: config.im.standInSendsPer10s,
        },
        wechatPay: {
          appId: config.wechatPay.appId,
          mchId: config.wechatPay.mchId,
          key: config.wechatPay.key,
          mpAppId: config.wechatPay.mpAppId,
          // At several origins the cashier's address is a path, which the
          // browser takes on the address the customer opened the app at.
          cashierOrigin: config.appOrigins.length === 1 ? config.appOrigins[0] : '',
        },
        wechatOAuth: config.wechatSignIn && { appId: config.wechatSignIn.appId, secret: config.wechatSignIn.secret, origins: config.appOrigins },
        technician: {
          progress: (order, to) => moveByRef({ db, sharePercent: config.orders.technicianSharePercent }, order, to),
        },
      })
    })
  }
  await serveWebApp(app)
  await serveConsole(app)
  if (!config.databaseUrl) {
    // `npm run backup` asks this process for a copy of its folder; serving goes on without it.
    await serveBackups(db, config.dataDir, app.log).then(
      (stopBackups) => app.addHook('onClose', stopBackups),
      (error: unknown) => app.log.warn({ err: error }, 'npm run backup cannot reach this process'),
    )
  }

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
  if (cluster.isPrimary) sayWhereToOpen(config)
}

// Before the logger exists, a failed start is told on stderr.
main().catch((error: unknown) => {
  const text = error instanceof ConfigError ? `Bad setting: ${error.message}` : error instanceof Error ? (error.stack ?? error.message) : String(error)
  process.stderr.write(`${text}\n`)
  process.exit(error instanceof ConfigError ? BAD_SETTING_EXIT : 1)
})
