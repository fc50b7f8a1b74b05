import { createSecretKey, randomBytes, type KeyObject } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ConfigError, type Env } from './settings.ts'

const NAME = 'STAFF_SECRET_KEY'
const KEY_BYTES = 32
/** The demo's key, in the data folder beside its database. */
export const DEMO_KEY_FILE = 'staff-secret.key'

/** 32 bytes written as hex or base64; undefined when it is neither. */
function keyBytes(text: string): Buffer | undefined {
  if (/^[0-9a-f]{64}$/i.test(text)) return Buffer.from(text, 'hex')
  if (!/^[A-Za-z0-9+/]{43}=?$/.test(text)) return undefined
  const bytes = Buffer.from(text, 'base64')
  return bytes.length === KEY_BYTES ? bytes : undefined
}

/**
 * The key that seals the console's TOTP secrets. A deployment gives it; the
 * demo keeps one made at random in its data folder. The first process to
 * start writes it whole under its final name (a link fails if another did
 * first), so that processes starting together share one key.
 */
function demoKey(dataDir: string): Buffer {
  const path = join(dataDir, DEMO_KEY_FILE)
  try {
    return readFileSync(path)
  } catch {
    mkdirSync(dataDir, { recursive: true })
    const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`
    writeFileSync(draft, randomBytes(KEY_BYTES), { mode: 0o600 })
    try {
      linkSync(draft, path)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    } finally {
      rmSync(draft, { force: true })
    }
    return readFileSync(path)
  }
}

export function staffSecretKey(env: Env, sandbox: boolean, dataDir: string): KeyObject {
  const raw = env[NAME] ?? ''
  if (raw === '') {
    if (!sandbox) throw new ConfigError(`With SANDBOX=off ${NAME} must be set: ${KEY_BYTES} random bytes as hex or base64 (openssl rand -base64 32), which encrypt the console's TOTP secrets`)
    const bytes = demoKey(dataDir)
    if (bytes.length !== KEY_BYTES) throw new ConfigError(`${join(dataDir, DEMO_KEY_FILE)} must hold ${KEY_BYTES} bytes: delete it to have a new one made, then set up the console's second factors again`)
    return createSecretKey(bytes)
  }
  const bytes = keyBytes(raw.trim())
  // The value is a secret: the message names its length only.
  if (!bytes) throw new ConfigError(`${NAME} must be ${KEY_BYTES} bytes written as 64 hex digits or 44 base64 characters, got ${raw.length} characters`)
  return createSecretKey(bytes)
}
