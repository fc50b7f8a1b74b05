import table from './city-centres.json' with { type: 'json' }

export type LngLat = [number, number]

export interface District {
  adcode: string
  name: string
  /** Only the municipalities' districts carry one. */
  centre?: number[]
  towns: string[]
}

export interface City {
  adcode: string
  /** Short name as in the app's city table (南京, 延边). */
  name: string
  fullName: string
  province: string
  /** 北京, 天津, 上海, 重庆: the province is the city. */
  municipal: boolean
  /** Telephone area code, which AMap calls citycode. */
  citycode: string
  centre: number[]
  districts: District[]
}

export const cities: readonly City[] = table

const EARTH_RADIUS_M = 6_371_000
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in metres. */
export function distanceM([lng1, lat1]: LngLat, [lng2, lat2]: LngLat): number {
  const dLat = rad(lat2 - lat1)
  const dLng = rad(lng2 - lng1)
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a))
}

export const centreOf = (place: { centre: number[] }): LngLat => [place.centre[0] ?? 0, place.centre[1] ?? 0]

/** The city whose centre is closest: a point far from every city still gets the nearest one. */
export function nearestCity(point: LngLat): City {
  let best = cities[0]
  let bestDistance = Infinity
  for (const city of cities) {
    const d = distanceM(point, centreOf(city))
    if (d < bestDistance) {
      best = city
      bestDistance = d
    }
  }
  if (!best) throw new Error('empty city table')
  return best
}

/** A table city named by its short or full name (南京, 南京市). */
export function cityNamed(text: string): City | undefined {
  const name = text.trim()
  if (!name) return undefined
  return cities.find((city) => city.name === name || city.fullName === name)
}

/** Province adcode (320000) of a city or district adcode. */
export const provinceCode = (adcode: string) => `${adcode.slice(0, 2)}0000`
