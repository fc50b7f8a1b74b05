/*
 * Reads one environment setting per call and hands back a checked value. In the readers that take
 * a fallback, an unset variable and an empty string both count as not given, and the fallback is
 * returned without being checked. A value that breaks its rule throws ConfigError.
 */
import { readFileSync } from 'node:fs'

// Readers of one setting each: a bad value stops the start with a message that names the variable.

export class ConfigError extends Error {}

export type Env = Record<string, string | undefined>

export function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  // Both bounds are allowed: with min 1 and max 10, "10" passes, while "11", "2.5" and "abc" (NaN)
  // throw.
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

/** A number that may have decimals (a test shortens a wait of minutes to seconds). */
export function decimalSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  // isFinite turns away NaN and Infinity but lets 0.5 through, which intSetting would refuse.
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

export function oneOf<T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!(values as readonly string[]).includes(raw)) {
    throw new ConfigError(`${name} must be one of ${values.join(', ')}, got "${raw}"`)
  }
  return raw as T
}

export function urlSetting(env: Env, name: string, fallback: string): string {
  const raw = env[name] ?? ''
  if (raw === '') return fallback
  if (!/^(https?:\/\/[^\s]+|\/[^\s]*)$/.test(raw)) {
    throw new ConfigError(`${name} must be an http(s) address or a path starting with /, got "${raw}"`)
  }
  return raw.replace(/\/+$/, '')
}

export const given = (env: Env, name: string) => (env[name] ?? '') !== ''

export const isAbsolute = (address: string) => /^https?:\/\//.test(address)

export function absoluteSetting(env: Env, name: string, fallback: string): string {
  const value = urlSetting(env, name, fallback)
  // urlSetting also accepts a path such as "/api", so the result, fallback included, is tested
  // again here.
  if (!isAbsolute(value)) throw new ConfigError(`${name} must be a full http(s) address, got "${value}"`)
  return value
}

export function pemFile(env: Env, name: string): string | undefined {
  const path = env[name]
  // Unset or empty gives undefined, and the caller decides whether the file was required; only a
  // named file that fails to read throws.
  if (!path) return undefined
  try {
    return readFileSync(path, 'utf8')
  } catch {
    throw new ConfigError(`${name} names a file that cannot be read: "${path}"`)
  }
}
