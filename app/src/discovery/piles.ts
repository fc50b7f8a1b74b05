import type { MapPoint } from '../platform/index.ts'
import type { TechnicianItem } from './records.ts'

// Technicians of one grid cell are told at the same point, so the map shows
// them as one pile: one pin that leads to all of them.

export interface Pile {
  /** The told position, the same for every technician of the pile. */
  position: MapPoint
  /** In the list's order, so the nearest first. */
  items: TechnicianItem[]
  key: string
}

/** The list's technicians that tell a position, a pile per position, in the order of each pile's first technician. */
export function piles(list: readonly TechnicianItem[]): Pile[] {
  const byKey = new Map<string, Pile>()
  for (const item of list) {
    if (typeof item.lng !== 'number' || typeof item.lat !== 'number') continue
    const key = `${item.lng},${item.lat}`
    const pile = byKey.get(key)
    if (pile) pile.items.push(item)
    else byKey.set(key, { position: { lng: item.lng, lat: item.lat }, items: [item], key })
  }
  return [...byKey.values()]
}

/** What a pile's pin says: a technician's name, or how many are there. */
export const pileLabel = ({ items }: Pile): string => (items.length === 1 ? (items[0]?.name ?? '') : `${items.length}位技师`)
