import { AppError } from './envelope.ts'

// Coordinates come from the app as numbers or as the texts of a "定位"
// (empty when there was none); the contract's schema keeps them so.

export interface Coordinates {
  lng: number
  lat: number
}

export type CoordinateValue = number | string | undefined

const blank = (value: CoordinateValue) => value === undefined || (typeof value === 'string' && value.trim() === '')
const BAD = '定位信息不正确，请重新定位'

function degrees(value: number | string, limit: number): number {
  const n = typeof value === 'number' ? value : Number(value.trim())
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new AppError(422, BAD)
  return n
}

/** The coordinates given, or undefined when both are left empty; one without the other is refused. */
export function coordinatesOf(value: { lng?: CoordinateValue; lat?: CoordinateValue }): Coordinates | undefined {
  const { lng, lat } = value
  if (blank(lng) && blank(lat)) return undefined
  if (lng === undefined || lat === undefined || blank(lng) || blank(lat)) throw new AppError(422, BAD)
  return { lng: degrees(lng, 180), lat: degrees(lat, 90) }
}
