import { describe, expect, test } from 'vitest'
import { CELLS_APART_ZOOM, DEFAULT_ZOOM, fitZoom, mapZoom, ZOOM_RANGE } from './mapZoom.ts'

const CENTRE = { lng: 118.78, lat: 32.04 }
const [WIDTH, HEIGHT] = [375, 500]

/** Pixels from the centre at a zoom, by AMap's grid. */
function offsetPx(point: { lng: number; lat: number }, zoom: number): [number, number] {
  const world = 256 * 2 ** zoom
  const y = (lat: number) => (0.5 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / (2 * Math.PI)) * world
  return [((point.lng - CENTRE.lng) / 360) * world, y(point.lat) - y(CENTRE.lat)]
}
const inside = (points: { lng: number; lat: number }[], zoom: number) =>
  points.every((p) => {
    const [x, y] = offsetPx(p, zoom)
    return Math.abs(x) <= WIDTH / 2 && Math.abs(y) <= HEIGHT / 2
  })

describe('fitZoom', () => {
  test.each([
    ['a technician 500 m east', [{ lng: 118.7853, lat: 32.04 }]],
    ['one 3 km north and one 8 km south-west', [{ lng: 118.78, lat: 32.067 }, { lng: 118.72, lat: 31.99 }]],
    ['a whole city round the centre', [{ lng: 118.5, lat: 32.3 }, { lng: 119.1, lat: 31.8 }]],
  ])('should zoom in as far as %s still shows', (_what, points) => {
    const zoom = fitZoom(CENTRE, points, WIDTH, HEIGHT)
    expect(inside(points, zoom)).toBe(true)
    // The room kept at the edges for a pin costs at most one level.
    expect(inside(points, zoom + 2)).toBe(false)
  })

  test.each([
    ['nothing to fit', [], DEFAULT_ZOOM],
    ['a technician on the centre itself', [CENTRE], DEFAULT_ZOOM],
    ['a technician a few metres away', [{ lng: 118.78001, lat: 32.04 }], ZOOM_RANGE.max],
    ['one across the country', [{ lng: 87.6, lat: 43.8 }], ZOOM_RANGE.min],
  ])('should keep to the zoom range with %s', (_what, points, zoom) => {
    expect(fitZoom(CENTRE, points, WIDTH, HEIGHT)).toBe(zoom)
  })
})

describe('mapZoom', () => {
  const near = { lng: 118.7853, lat: 32.04 }
  const city = [near, { lng: 118.9, lat: 32.12 }, { lng: 118.66, lat: 31.95 }]
  const farOnly = [{ lng: 118.99, lat: 32.04 }, { lng: 119.2, lat: 32.3 }]
  test.each([
    ['all within a few streets: every one fits', [near, { lng: 118.775, lat: 32.043 }], fitZoom(CENTRE, [near, { lng: 118.775, lat: 32.043 }], WIDTH, HEIGHT)],
    ['spread over the city: the cells stay apart, the nearest shows, the rest are panned to', city, CELLS_APART_ZOOM],
    ['the nearest 20 km out: out as far as it shows', farOnly, fitZoom(CENTRE, farOnly.slice(0, 1), WIDTH, HEIGHT)],
  ])('should choose the zoom with %s', (_what, points, zoom) => {
    const chosen = mapZoom(CENTRE, points, WIDTH, HEIGHT)
    expect(chosen).toBe(zoom)
    expect(chosen).toBeGreaterThanOrEqual(fitZoom(CENTRE, points, WIDTH, HEIGHT))
    expect(inside(points.slice(0, 1), chosen)).toBe(true)
  })

  test('should keep neighbouring cells of the grid a pin apart from its zoom in', () => {
    // Two cells' centres side by side, as wide as 1/200 degree of latitude is tall.
    const width = 0.005 / Math.cos((CENTRE.lat * Math.PI) / 180)
    const [x] = offsetPx({ lng: CENTRE.lng + width, lat: CENTRE.lat }, CELLS_APART_ZOOM)
    expect(x).toBeGreaterThan(60)
  })
})
