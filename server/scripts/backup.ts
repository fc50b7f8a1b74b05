import { loadConfig } from '../src/config/index.ts'
import { takeBackup } from '../src/db/backup.ts'

// `npm run backup -- <file>`: a consistent copy of the embedded database,
// taken by the process serving it, while it serves. PostgreSQL is backed up
// with its own pg_dump.

const file = process.argv[2]
const config = loadConfig()
if (config.databaseUrl) {
  process.stderr.write('DATABASE_URL is set: back PostgreSQL up with pg_dump --format=custom (see docs/deploy.md)\n')
  process.exit(1)
}
if (!file) {
  process.stderr.write('usage: npm run backup -- <file>   (a .tar.gz of the embedded database in DATA_DIR)\n')
  process.exit(1)
}
const bytes = await takeBackup(config.dataDir, file)
process.stdout.write(`${file}: a copy of ${config.dataDir}, ${(bytes / 1e6).toFixed(1)} MB\n`)
