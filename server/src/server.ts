import cluster from 'node:cluster'
import { loadConfig, type ServerConfig } from './config/index.ts'
import { ConfigError } from './config/settings.ts'
import { buildApp } from './app.ts'
import { serveStandIns } from './standIns.ts'
import { openDatabase } from './db/index.ts'
import { createServices } from './services/index.ts'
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

  if (config.sandbox) await serveStandIns(app, db, config)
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
