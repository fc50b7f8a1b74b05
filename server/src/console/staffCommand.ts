import { createInterface } from 'node:readline'
import { console as shapes } from '@hexi/contract'
import { loadConfig } from '../config/index.ts'
import { openDatabase } from '../db/index.ts'
import { migrate } from '../db/migrate.ts'
import { addStaff, checkPassword, CommandError, resetStaff } from './staffMaking.ts'

// `npm run staff -- add NAME ROLE`, `… reset NAME`, `… list`: staff accounts
// from the command line, for the first administrator above all. The
// password is read from the terminal (or the first line of standard
// input), never from the command line, where other users of the machine
// would see it. The account sets up its second factor at its first sign-in.

const USAGE = `usage:
  npm run staff -- add NAME ROLE     a new account; ROLE is ${shapes.ROLES.map((role) => `${role} (${shapes.ROLE_NAMES[role]})`).join(', ')}
  npm run staff -- reset NAME        a new password, and the second factor set up again at the next sign-in
  npm run staff -- list`

const roleOf = (text: string): shapes.Role => {
  const role = shapes.ROLES.find((r) => r === text || shapes.ROLE_NAMES[r] === text)
  if (!role) throw new CommandError(`unknown role "${text}"\n${USAGE}`)
  return role
}

/** A line from the terminal, not echoed; or the next line of piped input. */
function askSecret(prompt: string, lines: AsyncIterator<string>): Promise<string> {
  if (!process.stdin.isTTY) return lines.next().then((line) => (line.done ? '' : line.value))
  process.stderr.write(prompt)
  return new Promise((resolve) => {
    const stdin = process.stdin
    let text = ''
    stdin.setRawMode(true)
    stdin.resume()
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') {
          stdin.setRawMode(false)
          stdin.pause()
          stdin.off('data', onData)
          process.stderr.write('\n')
          resolve(text)
          return
        }
        if (char === '\u0003') process.exit(130)
        text = char === '\u007f' ? text.slice(0, -1) : text + char
      }
    }
    stdin.on('data', onData)
  })
}

async function newPassword(): Promise<string> {
  const lines = createInterface({ input: process.stdin, terminal: false })[Symbol.asyncIterator]()
  const first = await askSecret('Password (at least 12 characters): ', lines)
  if (process.stdin.isTTY && (await askSecret('Again: ', lines)) !== first) throw new CommandError('the two passwords differ')
  return first
}

async function main(args: string[]): Promise<void> {
  const [command, name = '', roleText = ''] = args
  if (command !== 'add' && command !== 'reset' && command !== 'list') throw new CommandError(USAGE)
  if (command !== 'list' && !name) throw new CommandError(USAGE)
  const role = command === 'add' ? roleOf(roleText) : undefined
  const password = command === 'list' ? '' : checkPassword(await newPassword())
  const config = loadConfig()
  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir })
  try {
    await migrate(db)
    if (command === 'list') {
      for (const row of await db.selectFrom('staff').select(['name', 'role', 'active']).orderBy('id').execute()) {
        process.stdout.write(`${row.name}\t${shapes.ROLE_NAMES[row.role]}${row.active ? '' : '\t(停用)'}\n`)
      }
    } else if (role) {
      await addStaff(db, name, role, password)
      process.stdout.write(`Added ${name} (${shapes.ROLE_NAMES[role]}). Sign in at ${config.publicUrl}/console/ and set up the authenticator app.\n`)
    } else {
      await resetStaff(db, name, password)
      process.stdout.write(`Reset ${name}: sign in with the new password and set up the authenticator app again.\n`)
    }
  } finally {
    await db.destroy()
  }
}

if (import.meta.filename === process.argv[1]) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof CommandError ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`)
    process.exit(1)
  })
}
