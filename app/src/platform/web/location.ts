/*
 * Finds the user's position with the browser's geolocation, shifts it from WGS-84 to GCJ-02 and
 * asks AMap for the address there. A refused or unanswered position rejects, but a failed address
 * lookup does not: the position then comes back without an address. The shift comes before both
 * the callback and the lookup, so callers get GCJ-02 points throughout.
 */
import { config, configured } from '../../config.ts'
import { wgs84ToGcj02 } from '../coords.ts'
import type { AddressParts, Http, LocateOptions, Location, Position } from '@hexi/platform'

/** A position prompt left unanswered counts as failed after this long, so no screen waits for good. */
const POSITION_TIMEOUT_MS = 10_000

function browserPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new Error('geolocation unavailable'))
      return
    }
    // The browser's own timeout does not count the time its permission prompt stays open, so this
    // timer covers that wait. An answer that comes after it finds the promise settled and changes
    // nothing.
    const timer = setTimeout(() => reject(new Error('geolocation timed out')), POSITION_TIMEOUT_MS)
    navigator.geolocation.getCurrentPosition(
      (position) => {
        clearTimeout(timer)
        resolve(position)
      },
      (error) => {
        clearTimeout(timer)
        reject(new Error(error.message || 'geolocation refused'))
      },
      { enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS, maximumAge: 60_000 },
    )
  })
}

/**
 * Turns a missing field or an empty array into '', so that the || fallbacks below work and every
 * address part is a string.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** AMap reverse geocoding: the address parts of a GCJ-02 point, or undefined when the service does not answer. */
async function reverseGeocode(http: Http, lng: number, lat: number): Promise<AddressParts | undefined> {
  try {
    await configured()
    const reply = await http.request({
      url: `${config.amapWebHost}/v3/geocode/regeo`,
      method: 'GET',
      headers: { Accept: 'application/json' },
      query: { key: config.amapWebKey, location: `${lng.toFixed(6)},${lat.toFixed(6)}`, extensions: 'base' },
      timeoutMs: POSITION_TIMEOUT_MS,
    })
    const body = reply.body as { status?: string; regeocode?: { formatted_address?: unknown; addressComponent?: Record<string, unknown> } }
    const parts = body?.status === '1' ? body.regeocode?.addressComponent : undefined
    if (!parts) return undefined
    const province = text(parts.province)
    const street = (parts.streetNumber ?? {}) as Record<string, unknown>
    return {
      country: text(parts.country),
      province,
      // Municipalities answer an empty city: the province is the city.
      city: text(parts.city) || province,
      district: text(parts.district),
      street: text(street.street) || text(parts.township),
      streetNum: text(street.number),
      poiName: text(body.regeocode?.formatted_address),
      cityCode: text(parts.citycode),
    }
  } catch {
    return undefined
  }
}

export function createWebLocation(http: Http): Location {
  return {
    async getPosition(options: LocateOptions = {}): Promise<Position> {
      const position = await browserPosition()
      const { lng, lat } = wgs84ToGcj02(position.coords.longitude, position.coords.latitude)
      const point = { longitude: lng, latitude: lat, accuracy: position.coords.accuracy }
      // Called before the address lookup, so the caller can use the point while that request still
      // runs.
      options.located?.(point)
      const address = await reverseGeocode(http, lng, lat)
      return { ...point, ...(address ? { address } : {}) }
    },
  }
}
