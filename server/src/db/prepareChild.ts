// The child process of prepareDatabase: sets up the embedded database and exits.
import { loadConfig } from '../config/index.ts'
import { setUpDatabase } from './prepare.ts'

setUpDatabase(loadConfig()).then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`)
    process.exit(1)
  },
)
