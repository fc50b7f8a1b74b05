import type { Storage } from '../types.ts'

// Values are kept as JSON so that a record written is read back as the same record.
const PREFIX = 'hexi:'

export function createWebStorage(backing: globalThis.Storage = window.localStorage): Storage {
  const generation = new Map<string, number>()
  const bump = (key: string) => generation.set(key, (generation.get(key) ?? 0) + 1)
  return {
    get(key) {
      const raw = backing.getItem(PREFIX + key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as unknown
      } catch {
        return ''
      }
    },
    set(key, value) {
      bump(key)
      backing.setItem(PREFIX + key, JSON.stringify(value ?? ''))
    },
    remove(key) {
      bump(key)
      backing.removeItem(PREFIX + key)
    },
    removeAsync(key) {
      // A write made after this call wins over the late removal.
      const seen = generation.get(key) ?? 0
      return Promise.resolve().then(() => {
        if ((generation.get(key) ?? 0) === seen) backing.removeItem(PREFIX + key)
      })
    },
  }
}
