import { createCipheriv, createDecipheriv, randomBytes, type KeyObject } from 'node:crypto'

// TOTP secrets are kept encrypted (AES-256-GCM, an IV of their own each), so
// that a copy of the database alone gives no one's second factor.

const PREFIX = 'aes-256-gcm:'
const IV_BYTES = 12
const TAG_BYTES = 16

export const isSealed = (stored: string) => stored.startsWith(PREFIX)

export function sealSecret(key: KeyObject, secret: string): string {
  const iv = randomBytes(IV_BYTES)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64')
}

/** The secret; one kept before secrets were sealed is taken as it is. */
export function openSecret(key: KeyObject, stored: string): string {
  if (!isSealed(stored)) return stored
  const bytes = Buffer.from(stored.slice(PREFIX.length), 'base64')
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES))
  decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
  try {
    return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8')
  } catch {
    throw new Error('a stored TOTP secret does not open with STAFF_SECRET_KEY: was the key changed?')
  }
}
