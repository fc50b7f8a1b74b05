import type { AppSettings } from '@hexi/contract'

// The settings the Backend writes for every app (app-config.json), read once per visit.

let reading: Promise<AppSettings> | undefined

export function appSettings(): Promise<AppSettings> {
  reading ??= fetch('/app-config.json').then((reply) => reply.json() as Promise<AppSettings>)
  reading.catch(() => {
    reading = undefined
  })
  return reading
}
