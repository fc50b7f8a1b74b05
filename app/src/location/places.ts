import { placeAround, placeText } from './api.ts'
import { platform } from '../platform/index.ts'

// Nearby places from the AMap web service, with the app's own client key
// (not the place-search key) and outside the Backend's API client; places
// found by name with the place-search key, as the city picker finds cities.

export interface NearbyPlace {
  name: string
  /** metres, as the service gives it */
  distance: number | string
  address: string
  /** "lng,lat" */
  location: string
  /** province, city and district, as the service names them */
  pname?: string
  cityname?: string
  adname?: string
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

function places(body: unknown): NearbyPlace[] {
  const reply = (body ?? {}) as { status?: unknown; info?: unknown; pois?: unknown }
  if (reply.status !== '1' || !Array.isArray(reply.pois)) throw new Error(`nearby search failed: ${text(reply.info)}`)
  return reply.pois.map((poi: Record<string, unknown>) => ({
    name: text(poi.name),
    distance: text(poi.distance),
    address: text(poi.address),
    location: text(poi.location),
    pname: text(poi.pname),
    cityname: text(poi.cityname),
    adname: text(poi.adname),
  }))
}

/** A place's region text as the address form keeps it: province, city, district, street and the place, without separators. */
export function regionText(place: NearbyPlace): string {
  const city = place.cityname === place.pname ? '' : place.cityname
  return [place.pname, city, place.adname, place.address, place.name].filter(Boolean).join('')
}

/** Places named like `keywords`, those of `city` first; rejects when the service answers none. */
export async function searchByName(keywords: string, city: string): Promise<NearbyPlace[]> {
  return places(await placeText(keywords, city))
}

/** Places around "lng,lat", or around the phone when no centre is given; rejects when none can be had. */
export async function searchNearBy(centre?: string): Promise<NearbyPlace[]> {
  const location = centre ?? (await phoneCentre())
  return places(await placeAround(location))
}

async function phoneCentre(): Promise<string> {
  const { longitude, latitude } = await platform.location.getPosition()
  return `${longitude},${latitude}`
}
