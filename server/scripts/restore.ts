import { openAsBlob } from 'node:fs'
import { loadConfig } from '../src/config/index.ts'
import { holdsDatabase } from '../src/db/backup.ts'
import { openDatabase } from '../src/db/index.ts'

// `npm run restore -- <file>`: fills DATA_DIR, which must hold no database,
// from a copy `npm run backup` wrote. The Backend then starts on it, migrating
// it if it is older.

const file = process.argv[2]
const config = loadConfig()
if (config.databaseUrl || !file) {
  process.stderr.write('usage: npm run restore -- <file>   (into an empty DATA_DIR; PostgreSQL is restored with pg_restore, see docs/deploy.md)\n')
  process.exit(1)
}
if (holdsDatabase(config.dataDir)) {
  process.stderr.write(`${config.dataDir} holds a database: stop the Backend, move the folder away, and restore again\n`)
  process.exit(1)
}
const db = await openDatabase({ dataDir: config.dataDir, restoreFrom: await openAsBlob(file) })
await db.destroy()
process.stdout.write(`${config.dataDir}: restored from ${file}\n`)
// The embedded database leaves handles of its own open.
process.exit(0)
