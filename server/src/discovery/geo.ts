import { sql, type RawBuilder } from 'kysely'

// Positions are GCJ-02 longitude/latitude in degrees, taken as points on a
// sphere. The database finds the nearest through a GiST index over
// ll_to_earth (cube and earthdistance): a point in 3-D space, whose straight
// distance (the chord) orders exactly as the great-circle distance does.

const EARTH_RADIUS_KM = 6371.0088
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180
const radians = (degrees: number) => (degrees * Math.PI) / 180

/** Great-circle (haversine) distance in km. */
export function distanceKm(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const h =
    Math.sin(radians(lat2 - lat1) / 2) ** 2 +
    Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(radians(lng2 - lng1) / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The radius of earthdistance's sphere, earth(), in metres: the scale of its points. */
const EARTH_POINT_RADIUS_M = 6378168

/** A position as earthdistance's 3-D point (what ll_to_earth gives), as cube text: a plain parameter, no function to run per statement. */
export function earthPoint(lng: number, lat: number): string {
  const [north, east] = [radians(lat), radians(lng)]
  const r = EARTH_POINT_RADIUS_M
  return `(${r * Math.cos(north) * Math.cos(east)}, ${r * Math.cos(north) * Math.sin(east)}, ${r * Math.sin(north)})`
}

/** The chord (straight line through the sphere) of a great-circle distance in km, in the points' metres. */
export const chordOfKm = (km: number) => 2 * EARTH_POINT_RADIUS_M * Math.sin(Math.min(Math.PI / 2, km / (2 * EARTH_RADIUS_KM)))

/** The chord from a technician's stored point (`table`.earth_point) to a point, as the GiST index orders by it. */
export const chordSql = (table: string, point: unknown) => sql<number>`(${sql.ref(`${table}.earth_point`)} <-> ${point}::cube)`

/** Great-circle km of a chord: the same distance as distanceKm, and it grows as the chord does. */
export function chordKmSql(chord: RawBuilder<number>): RawBuilder<number> {
  return sql<number>`(${sql.lit(2 * EARTH_RADIUS_KM)}::float8 * asin(least(1, ${chord} / ${sql.lit(2 * EARTH_POINT_RADIUS_M)}::float8)))`
}

/** A cube holding every point within a chord of a point, which the GiST index answers; exact distances are checked after. */
export function boxSql(point: unknown, chord: RawBuilder<number>): RawBuilder<unknown> {
  // A hair of slack against rounding at the edge.
  return sql`cube_enlarge(${point}::cube, ${chord} * (1 + 1e-9), 3)`
}

/** A distance in km as replies give it: to one decimal, as every screen shows it, so a reply tells no more than the screen. */
export const shownKm = (km: number) => Math.round(km * 10) / 10

/** shownKm in SQL: the same rounding of the same float, halves up (numeric arithmetic would cost more per row). */
export const shownKmSql = (km: RawBuilder<number>) => sql<number>`(floor(${km} * 10 + 0.5) / 10)`

/** A point at a distance and bearing (degrees clockwise from north) from a centre; good enough for scattering demo data. */
export function offsetPoint(lng: number, lat: number, km: number, bearing: number): { lng: number; lat: number } {
  const b = radians(bearing)
  return {
    lat: lat + (km * Math.cos(b)) / KM_PER_DEGREE,
    lng: lng + (km * Math.sin(b)) / (KM_PER_DEGREE * Math.cos(radians(lat))),
  }
}
