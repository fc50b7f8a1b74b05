import { platform } from '../platform/index.ts'
import { KEYS } from '../storageKeys.ts'

// The booking under way: technician details writes it, order confirmation
// reads it. Each attempt overwrites the keys; nothing clears them.

/** One per package of technician details, in its order; "itemData" holds the list. */
export interface PackageEntry {
  title: string
  photo: string
  price: number | string
  items: boolean
  itemNum: number
}

/** The title of the entry of a package that was not chosen. */
const PLACEHOLDER_TITLE = 'abc'

export const placeholderEntry = (): PackageEntry => ({ title: PLACEHOLDER_TITLE, photo: 'acc', price: 0, items: false, itemNum: 1 })

/** "itemid": the package just chosen on technician details. */
export const storeChosenPackage = (id: number | string): void => platform.storage.set(KEYS.itemId, id)

/** The chosen package's count fell back to none. */
export const forgetChosenPackage = (): void => platform.storage.remove(KEYS.itemId)

/**
 * "立即预约" with a total above 0: "money" (the total, two decimals), "id" (the technician's number), "itemData"
 * and "itemid" again, all at once: another screen may have booked another package since it was chosen here.
 */
export function storeBooking(money: string, technicianId: string, entries: readonly PackageEntry[], packageId: number | string): void {
  storeChosenPackage(packageId)
  platform.storage.set(KEYS.money, money)
  platform.storage.set(KEYS.technicianId, technicianId)
  platform.storage.set(KEYS.itemData, entries.map((entry) => ({ ...entry })))
}

/** "name", written by every tap of "立即预约", with a total or without. */
export const storeTechnicianName = (name: string): void => platform.storage.set(KEYS.technicianName, name)

export interface Booking {
  /** The total, a text with two decimals. */
  money: string
  /** The technician's number. */
  technicianId: string
  technicianName: string
  /** The chosen package's entry: the placeholders of the others are dropped. */
  packages: PackageEntry[]
  /** The chosen package's id, as text. */
  packageId: string
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

function isEntry(value: unknown): value is PackageEntry {
  if (value === null || typeof value !== 'object') return false
  const entry = value as Record<string, unknown>
  return (
    typeof entry.title === 'string' &&
    typeof entry.photo === 'string' &&
    (typeof entry.price === 'number' || typeof entry.price === 'string') &&
    typeof entry.items === 'boolean' &&
    typeof entry.itemNum === 'number'
  )
}

/** The stored booking; a key never written reads as "" (a list as empty). */
export function readBooking(): Booking {
  const stored = platform.storage.get(KEYS.itemData)
  const entries = Array.isArray(stored) ? stored.filter(isEntry) : []
  return {
    money: text(platform.storage.get(KEYS.money)),
    technicianId: text(platform.storage.get(KEYS.technicianId)),
    technicianName: text(platform.storage.get(KEYS.technicianName)),
    packages: entries.filter((entry) => entry.title !== PLACEHOLDER_TITLE),
    packageId: text(platform.storage.get(KEYS.itemId)),
  }
}
