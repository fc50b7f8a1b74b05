/*
 * Checks wgs84ToGcj02 against one shifted point and one that must come back unchanged.
 */
import { expect, test } from 'vitest'
import { wgs84ToGcj02 } from './coords.ts'

test.each([
  ['天安门 (a published reference pair)', 116.404, 39.915, 116.41024449916938, 39.91640428150164],
  ['London, outside China: unchanged', -0.12, 51.5, -0.12, 51.5],
])('should convert %s', (_name, lng, lat, gcjLng, gcjLat) => {
  // Longitude goes first; nine digits tolerate a difference under 5e-10 degrees, enough for
  // floating-point rounding.
  const gcj = wgs84ToGcj02(lng, lat)
  expect(gcj.lng).toBeCloseTo(gcjLng, 9)
  expect(gcj.lat).toBeCloseTo(gcjLat, 9)
})
