import type { AppTargets } from '../pages.ts'
import { platform } from '../platform/index.ts'
import { KEYS } from '../storageKeys.ts'

// The search centre that home lists around: "Int", "Lat" and "addressname",
// written by the pickers, cleared by home when it opens afresh. Also the
// centre home's list was last asked for, which the other screens measure
// technician distances from, so that they show what home showed.

/** A coordinate as stored: a number, or a numeric text as the place services give it. */
export type Coord = number | string

export interface Point {
  lng: Coord
  lat: Coord
}

const HOME_WITH_CENTRE: AppTargets['any'] = '/pages/home?id=1'

const CENTRE_KEYS = [KEYS.addressName, KEYS.lng, KEYS.lat]

const coord = (value: unknown): Coord => (typeof value === 'number' || typeof value === 'string' ? value : '')

/** A stored value as text; "" for anything else. */
const storedText = (key: string): string => {
  const value = platform.storage.get(key)
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** The stored centre's coordinates; none while "Int" is empty. */
export function storedCentre(): Point | undefined {
  const lng = coord(platform.storage.get(KEYS.lng))
  return lng === '' ? undefined : { lng, lat: coord(platform.storage.get(KEYS.lat)) }
}

/** The stored centre's display name, "" when none. */
export const storedCentreName = (): string => storedText(KEYS.addressName)

let listCentre: Point | undefined

/** Home opened afresh: the three keys read empty, and its earlier list centre is forgotten. */
export function clearCentre(): void {
  listCentre = undefined
  // The async removal runs first; the synchronous writes of the empty values win.
  for (const key of CENTRE_KEYS) void platform.storage.removeAsync(key)
  for (const key of CENTRE_KEYS) platform.storage.set(key, '')
}

/** A centre with its name: the located city when the city picker finds none stored. */
export function storeCentre(point: Point, name: string): void {
  platform.storage.set(KEYS.addressName, name)
  platform.storage.set(KEYS.lng, point.lng)
  platform.storage.set(KEYS.lat, point.lat)
}

/**
 * A place chosen in a picker: "lng,lat" split at its first comma, both parts
 * kept as texts. Returns false, storing nothing, when the location has no comma.
 */
export function storePlace(location: string, name: string): boolean {
  const comma = location.indexOf(',')
  if (comma < 0) return false
  storeCentre({ lng: location.slice(0, comma), lat: location.slice(comma + 1) }, name)
  return true
}

/** "isclick": the user has picked a city from the city table. */
export const cityPicked = (): boolean => storedText(KEYS.isClick) !== ''
export const markCityPicked = (): void => platform.storage.set(KEYS.isClick, 'yes')

/** Closes every page and opens home, which then lists around the stored centre. */
export function reopenHome(): void {
  platform.nav.relaunch(HOME_WITH_CENTRE)
}

/** Home tells the centre of the list it shows: located, stored or its fallback. */
export function rememberListCentre(point: Point): void {
  listCentre = { ...point }
}

/** Where distances are measured from: home's list centre, else the stored centre, else none. */
export const distanceCentre = (): Point | undefined => listCentre ?? storedCentre()
