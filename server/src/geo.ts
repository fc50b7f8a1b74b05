import { sql, type RawBuilder } from 'kysely'

// Positions are GCJ-02 longitude/latitude in degrees. Technicians carry the
// grid cell of their position (geo_cell) so that a search reads only the
// cells its circle touches. Cells are numbered row by row, so the cells of
// one grid row are one contiguous range of numbers: a search asks the index
// for one range per row instead of a long list of cells.
//
// The cell formula is repeated in migrations/003_fine_cells.sql, which
// renumbers stored rows: keep the two in step.

const EARTH_RADIUS_KM = 6371.0088
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180
/** 0.05° cells: a few km across, so a search near its centre reads few rows. */
const CELLS_PER_DEGREE = 20
const COLUMNS = 360 * CELLS_PER_DEGREE
const ROWS = 180 * CELLS_PER_DEGREE

const radians = (degrees: number) => (degrees * Math.PI) / 180
const degrees = (radians: number) => (radians * 180) / Math.PI

/** Great-circle (haversine) distance in km. */
export function distanceKm(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const h =
    Math.sin(radians(lat2 - lat1) / 2) ** 2 +
    Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(radians(lng2 - lng1) / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** A distance in km as replies show it, to two decimals. */
export const shownKm = (km: number) => Math.round(km * 100) / 100

/** The same haversine distance computed by the database, from the row's lng/lat columns to a point. */
export function distanceSql(lng: number, lat: number): RawBuilder<number> {
  return sql<number>`(${2 * EARTH_RADIUS_KM} * asin(least(1, sqrt(
    power(sin(radians(lat - ${lat}::float8) / 2), 2)
    + cos(radians(${lat}::float8)) * cos(radians(lat)) * power(sin(radians(lng - ${lng}::float8) / 2), 2)))))`
}

// Multiplying (not dividing by 0.05) keeps JS and SQL on the same float result.
const rowOf = (lat: number) => Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) * CELLS_PER_DEGREE)))
const columnOf = (lng: number) => (((Math.floor((lng + 180) * CELLS_PER_DEGREE) % COLUMNS) + COLUMNS) % COLUMNS)

/** Number of the 0.05° cell holding a point: row (from the south pole) × 7200 + column (from 180° W). */
export function geoCell(lng: number, lat: number): number {
  return rowOf(lat) * COLUMNS + columnOf(lng)
}

/** An inclusive range of cell numbers. */
export type CellRange = readonly [from: number, to: number]

/**
 * The widest longitude offset (radians) of a point within angular distance
 * `reach` of a centre at `lat0`, among points whose latitude lies in
 * [south, north]; null when the circle misses the band.
 */
function halfWidth(lat0: number, reach: number, south: number, north: number): number | null {
  // The circle is widest at the latitude where its edge runs due north-south.
  const widest = Math.asin(Math.max(-1, Math.min(1, Math.sin(lat0) / Math.cos(reach))))
  const lat = Math.min(north, Math.max(south, widest))
  const cosine = (Math.cos(reach) - Math.sin(lat0) * Math.sin(lat)) / (Math.cos(lat0) * Math.cos(lat))
  if (cosine > 1 + 1e-12) return null
  return Math.acos(Math.max(-1, Math.min(1, cosine)))
}

/** Longitude reach (degrees) of a circle with latitude reach `reachDegrees`; null when it spans every longitude. */
function longitudeReach(lat: number, reachDegrees: number): number | null {
  if (Math.abs(lat) + reachDegrees >= 90) return null
  const width = halfWidth(radians(lat), radians(reachDegrees), -Math.PI / 2, Math.PI / 2)
  return width === null ? null : degrees(width) + 1e-9
}

/**
 * A cheap condition on technicians that holds for everything within
 * radiusKm of the point: the index ranges of the cells, then a
 * latitude/longitude box. The exact distance is left to the caller.
 */
export function nearSql(lng: number, lat: number, radiusKm: number): RawBuilder<boolean> {
  const cells = sql.join(
    cellRanges(lng, lat, radiusKm).map(([from, to]) => sql`geo_cell between ${from} and ${to}`),
    sql` or `,
  )
  const reachDegrees = radiusKm / KM_PER_DEGREE
  const lngReach = longitudeReach(lat, reachDegrees)
  // Across 180° the box would wrap: the cells alone bound the longitude there.
  const lngBox =
    lngReach !== null && lng - lngReach > -180 && lng + lngReach < 180
      ? sql` and lng between ${lng - lngReach} and ${lng + lngReach}`
      : sql``
  return sql<boolean>`(${cells}) and lat between ${lat - reachDegrees} and ${lat + reachDegrees}${lngBox}`
}

/**
 * The cells that a circle of radiusKm around the centre touches, as ranges:
 * one per grid row (two where the row crosses 180°). A superset; distances
 * are checked after.
 */
export function cellRanges(lng: number, lat: number, radiusKm: number): CellRange[] {
  const reachDegrees = radiusKm / KM_PER_DEGREE
  const south = rowOf(lat - reachDegrees)
  const north = rowOf(lat + reachDegrees)
  // A circle over a pole takes whole rows.
  const overPole = Math.abs(lat) + reachDegrees >= 90
  const ranges: CellRange[] = []
  for (let row = south; row <= north; row++) {
    const first = row * COLUMNS
    const bandSouth = Math.max(row / CELLS_PER_DEGREE - 90, lat - reachDegrees)
    const bandNorth = Math.min((row + 1) / CELLS_PER_DEGREE - 90, lat + reachDegrees)
    const width = overPole ? Math.PI : halfWidth(radians(lat), radians(reachDegrees), radians(bandSouth), radians(bandNorth))
    if (width === null) continue
    // A hair of slack against rounding at the edge.
    const reach = degrees(width) + 1e-9
    const west = Math.floor((lng - reach + 180) * CELLS_PER_DEGREE)
    const east = Math.floor((lng + reach + 180) * CELLS_PER_DEGREE)
    if (east - west + 1 >= COLUMNS) {
      ranges.push([first, first + COLUMNS - 1])
      continue
    }
    const from = ((west % COLUMNS) + COLUMNS) % COLUMNS
    const to = ((east % COLUMNS) + COLUMNS) % COLUMNS
    if (from <= to) ranges.push([first + from, first + to])
    else ranges.push([first + from, first + COLUMNS - 1], [first, first + to])
  }
  return ranges
}

/** A point at a distance and bearing (degrees clockwise from north) from a centre; good enough for scattering demo data. */
export function offsetPoint(lng: number, lat: number, km: number, bearing: number): { lng: number; lat: number } {
  const b = radians(bearing)
  return {
    lat: lat + (km * Math.cos(b)) / KM_PER_DEGREE,
    lng: lng + (km * Math.sin(b)) / (KM_PER_DEGREE * Math.cos(radians(lat))),
  }
}
