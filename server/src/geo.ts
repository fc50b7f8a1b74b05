import { sql, type RawBuilder } from 'kysely'

// Positions are GCJ-02 longitude/latitude in degrees. Technicians carry the
// grid cell of their position (geo_cell) so that a search reads only the
// cells its circle touches.

const EARTH_RADIUS_KM = 6371.0088
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180
export const CELL_DEGREES = 0.5
const COLUMNS = 360 / CELL_DEGREES
const ROWS = 180 / CELL_DEGREES

const radians = (degrees: number) => (degrees * Math.PI) / 180

/** Great-circle (haversine) distance in km. */
export function distanceKm(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const h =
    Math.sin(radians(lat2 - lat1) / 2) ** 2 +
    Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(radians(lng2 - lng1) / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The same haversine distance computed by the database, from the row's lng/lat columns to a point. */
export function distanceSql(lng: number, lat: number): RawBuilder<number> {
  return sql<number>`(${2 * EARTH_RADIUS_KM} * asin(least(1, sqrt(
    power(sin(radians(lat - ${lat}::float8) / 2), 2)
    + cos(radians(${lat}::float8)) * cos(radians(lat)) * power(sin(radians(lng - ${lng}::float8) / 2), 2)))))`
}

const rowOf = (lat: number) => Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / CELL_DEGREES)))
const columnOf = (lng: number) => (((Math.floor((lng + 180) / CELL_DEGREES) % COLUMNS) + COLUMNS) % COLUMNS)

/** Number of the 0.5° cell holding a point: row (from the south pole) × 720 + column (from 180° W). */
export function geoCell(lng: number, lat: number): number {
  return rowOf(lat) * COLUMNS + columnOf(lng)
}

/** Every cell that a circle of radiusKm around the centre touches (a superset; distances are checked after). */
export function cellsAround(lng: number, lat: number, radiusKm: number): number[] {
  const dLat = radiusKm / KM_PER_DEGREE
  const south = rowOf(lat - dLat)
  const north = rowOf(lat + dLat)
  // Meridians converge: the widest longitude span is at the latitude nearest a pole.
  const farthestLat = Math.min(89.999, Math.max(Math.abs(lat - dLat), Math.abs(lat + dLat)))
  const dLng = radiusKm / (KM_PER_DEGREE * Math.cos(radians(farthestLat)))
  const span =
    dLng * 2 >= 360 ? COLUMNS : Math.floor((lng + dLng + 180) / CELL_DEGREES) - Math.floor((lng - dLng + 180) / CELL_DEGREES) + 1
  const west = columnOf(lng - Math.min(dLng, 180))
  const cells: number[] = []
  for (let row = south; row <= north; row++) {
    for (let i = 0; i < Math.min(span, COLUMNS); i++) cells.push(row * COLUMNS + ((west + i) % COLUMNS))
  }
  return cells
}

/** A point at a distance and bearing (degrees clockwise from north) from a centre; good enough for scattering demo data. */
export function offsetPoint(lng: number, lat: number, km: number, bearing: number): { lng: number; lat: number } {
  const b = radians(bearing)
  return {
    lat: lat + (km * Math.cos(b)) / KM_PER_DEGREE,
    lng: lng + (km * Math.sin(b)) / (KM_PER_DEGREE * Math.cos(radians(lat))),
  }
}
