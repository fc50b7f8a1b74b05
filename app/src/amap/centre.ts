import { platform } from '../platform/index.ts'
import { KEYS } from '../storageKeys.ts'

export const HOME_WITH_CENTRE = '/pages/home?id=1'

/**
 * Makes a place the search centre of the home list: "lng,lat" split at its first comma,
 * both parts kept as texts. Returns false, storing nothing, when the location has no comma.
 */
export function storeCentre(location: string, name: string): boolean {
  const comma = location.indexOf(',')
  if (comma < 0) return false
  platform.storage.set(KEYS.lng, location.slice(0, comma))
  platform.storage.set(KEYS.lat, location.slice(comma + 1))
  platform.storage.set(KEYS.addressName, name)
  return true
}

/** Closes every page and opens home, which then lists around the stored centre. */
export function reopenHome(): void {
  platform.nav.relaunch(HOME_WITH_CENTRE)
}
