import { platform } from '../platform/index.ts'
import type { AddressParts, Position } from '@hexi/platform'
import { KEYS } from '../storageKeys.ts'

// "nowCityObj": the last position the city picker located, which the service
// address picker starts from.

/** The platform's position with the city's name and code beside its address parts. */
export type CityPosition = Position & { name: string; citycode: string }

export function cityPosition(position: Position): CityPosition {
  return { ...position, name: position.address?.city ?? '', citycode: position.address?.cityCode ?? '' }
}

export function storeLastPosition(position: CityPosition): void {
  platform.storage.set(KEYS.nowCity, position)
}

/** The address parts of the last located position; none before a location succeeded. */
export function lastAddress(): AddressParts | undefined {
  const record = platform.storage.get(KEYS.nowCity)
  if (record === null || typeof record !== 'object' || !('address' in record)) return undefined
  const { address } = record
  return address !== null && typeof address === 'object' ? (address as AddressParts) : undefined
}
