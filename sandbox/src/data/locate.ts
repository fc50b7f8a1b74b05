import { centreOf, distanceM, nearestCity, type City, type District, type LngLat } from './cities.ts'
import { ROADS } from './names.ts'
import { seeded } from './seeded.ts'

/** Points this close to a city centre lie in one of its core districts, the first urban ones by code. */
const CORE_RADIUS_M = 6_000
const CORE_DISTRICTS = 4
/** Points closer than this lie in one of its urban districts (区), farther ones in a county. */
const URBAN_RADIUS_M = 15_000

export interface Whereabouts {
  city: City
  district: District
  town: string
  /** index of the town within its district, for its 12-digit code */
  townIndex: number
  road: string
}

/** Rounded to about 100 m, so neighbouring points share a district, town and road. */
const cellOf = ([lng, lat]: LngLat) => `${lng.toFixed(3)},${lat.toFixed(3)}`

function districtAt(city: City, point: LngLat, seedText: string): District {
  const measured = city.districts.filter((d) => d.centre)
  if (measured.length) {
    const away = (d: District) => distanceM(point, centreOf({ centre: d.centre ?? [] }))
    return measured.reduce((best, d) => (away(d) < away(best) ? d : best))
  }
  const away = distanceM(point, centreOf(city))
  const urban = city.districts.filter((d) => d.name.endsWith('区'))
  const preferred =
    away < CORE_RADIUS_M ? urban.slice(0, CORE_DISTRICTS) : away < URBAN_RADIUS_M ? urban : city.districts.filter((d) => !urban.includes(d))
  const pool = preferred.length ? preferred : city.districts
  if (!pool.length) return { adcode: city.adcode, name: '', towns: [] }
  return seeded(`district:${seedText}`).pick(pool)
}

/** City, district, town and road of a point, the same answer every time for the same point. */
export function locate(point: LngLat): Whereabouts {
  const city = nearestCity(point)
  // Districts are larger than a cell: seed them from a coarser grid (about 5 km).
  const district = districtAt(city, point, `${city.adcode}:${Math.round(point[0] * 20)},${Math.round(point[1] * 20)}`)
  const random = seeded(`${district.adcode}:${cellOf(point)}`)
  const townIndex = district.towns.length ? random.int(district.towns.length) : -1
  return {
    city,
    district,
    town: district.towns[townIndex] ?? '',
    townIndex,
    road: random.pick(ROADS),
  }
}
