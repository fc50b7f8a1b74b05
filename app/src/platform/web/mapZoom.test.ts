/*
 * Checks the zoom choice and the pin count on a 375 × 500 map round one fixed centre, with pixel
 * offsets worked out here apart from the code under test. The fitZoom cases ask whether points
 * land inside the frame. The mapZoom cases take their expected zooms from fitZoom, so they rest on
 * the first group holding.
 */
import { describe, expect, test } from 'vitest'
import { CELLS_APART_ZOOM, DEFAULT_ZOOM, fitZoom, mapZoom, outsideView, ZOOM_RANGE } from './mapZoom.ts'

const CENTRE = { lng: 118.78, lat: 32.04 }
const [WIDTH, HEIGHT] = [375, 500]

/** Pixels from the centre at a zoom, by AMap's grid. */
function offsetPx(point: { lng: number; lat: number }, zoom: number): [number, number] {
  const world = 256 * 2 ** zoom
  // The tangent form of Mercator, where the tested code uses the sine, so a slip in one formula
  // does not hide in both. Values grow southward: a point north of the centre has a negative y.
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
    // In the first case the point lies 0.00377 px out at zoom 0, and 147.5 / 0.00377 is about
    // 2^15.3, so the zoom is 15. It then lies 123 px out, and 494 px at zoom 17, past the half
    // width of 187.5.
    expect(inside(points, zoom)).toBe(true)
    // The room kept at the edges for a pin costs at most one level.
    expect(inside(points, zoom + 2)).toBe(false)
  })

  // The third case would fit at zoom 24 and the last at 2, so both are held to the range; the
  // first two have no reach to divide by.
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
  // Neighbouring cells' centres: 1/200 degree of latitude apart, columns as wide as rows are tall.
  const CELL = { lng: 0.005 / Math.cos((CENTRE.lat * Math.PI) / 180), lat: 0.005 }
  const near = { lng: 118.7853, lat: 32.04 }
  const beside = { lng: near.lng + CELL.lng, lat: near.lat }
  const spread = [near, { lng: 118.9, lat: 32.12 }, { lng: 118.66, lat: 31.95 }]
  const far = { lng: 118.99, lat: 32.04 }
  const farPair = [far, { lng: far.lng + CELL.lng, lat: far.lat }, { lng: 119.4, lat: 32.5 }]
  const fit = (points: { lng: number; lat: number }[]) => fitZoom(CENTRE, points, WIDTH, HEIGHT)
  const pinsApart = (a: { lng: number; lat: number }, b: { lng: number; lat: number }, zoom: number) => {
    const [[ax, ay], [bx, by]] = [offsetPx(a, zoom), offsetPx(b, zoom)]
    // The same 60 × 28 as PIN_PX, which is not exported: change the two together.
    return Math.abs(ax - bx) >= 60 || Math.abs(ay - by) >= 28
  }

  // The first stops at once, at zoom 10, its pins already apart. The second fits at 15, past
  // CELLS_APART_ZOOM, and is not zoomed out to 14. The third fits at 8 and stops at 9, the closest
  // that shows the nearest, though its neighbours are still about 2 px apart.
  test.each([
    ['pins apart when all fit: all of them', spread, fit(spread)],
    ['all within a few streets: all of them', [near, { lng: 118.775, lat: 32.043 }], fit([near, { lng: 118.775, lat: 32.043 }])],
    ['neighbouring cells 20 km out: in no further than the nearest still shows', farPair, fit(farPair.slice(0, 1))],
  ])('should choose the zoom with %s', (_what, points, zoom) => {
    expect(mapZoom(CENTRE, points, WIDTH, HEIGHT)).toBe(zoom)
    expect(zoom).toBeGreaterThanOrEqual(fit(points))
  })

  // The two neighbours lie about 34 px apart at zoom 13 and 69 px at 14, so the 60 px a pin needs
  // is first reached at 14.
  test('should zoom in from showing all until neighbouring cells near the centre are apart, the nearest still shown', () => {
    const points = [near, beside, ...spread.slice(1)]
    const zoom = mapZoom(CENTRE, points, WIDTH, HEIGHT)
    expect(pinsApart(near, beside, fit(points))).toBe(false)
    expect(zoom).toBeGreaterThan(fit(points))
    expect(zoom).toBeLessThanOrEqual(CELLS_APART_ZOOM)
    expect(pinsApart(near, beside, zoom)).toBe(true)
    expect(pinsApart(near, beside, zoom - 1)).toBe(false)
    expect(inside([near], zoom)).toBe(true)
  })

  test('should keep any neighbouring cells a pin apart at the zoom it stops at', () => {
    for (const neighbour of [beside, { lng: near.lng, lat: near.lat + CELL.lat }]) expect(pinsApart(near, neighbour, CELLS_APART_ZOOM)).toBe(true)
  })
})

describe('outsideView', () => {
  // At zoom 14 near 32°N a degree of longitude is about 11 650 px, of latitude about 13 740 px.
  const PIN = { width: 50, height: 30 }
  // The half sizes are 187.5 and 250 px. By the side, 160 + 25 = 185 fits and 170 + 25 = 195 does
  // not. A pin stands above its point, so 230 px up reaches 260 and is cut, while 240 px down is
  // still whole.
  test.each([
    ['on the centre', { lng: 118.78, lat: 32.04 }, 0],
    ['well inside', { lng: 118.785, lat: 32.045 }, 0],
    ['inside, its pin whole by the side', { lng: 118.78 + 160 / 11650, lat: 32.04 }, 0],
    ['inside, its pin cut by the side', { lng: 118.78 + 170 / 11650, lat: 32.04 }, 1],
    ['inside, its pin cut by the top', { lng: 118.78, lat: 32.04 + 230 / 13740 }, 1],
    ['near the bottom, its pin above it inside', { lng: 118.78, lat: 32.04 - 240 / 13740 }, 0],
    ['beyond the edge', { lng: 118.9, lat: 32.04 }, 1],
  ])('should count a point %s', (_where, position, count) => {
    expect(outsideView(CENTRE, [{ position, ...PIN }], 14, WIDTH, HEIGHT)).toBe(count)
  })

  test('should count every pin the zoom it opens on leaves out, and none at the zoom that fits them all', () => {
    const points = [{ lng: 118.7853, lat: 32.04 }, { lng: 118.9, lat: 32.12 }, { lng: 118.66, lat: 31.95 }, { lng: 118.7853, lat: 32.043 }]
    const pins = points.map((position) => ({ position, ...PIN }))
    // None is cut because fitZoom keeps 40 px free at the sides and 56 px at top and bottom, more
    // than this pin's 25 px half width and 30 px height.
    expect(outsideView(CENTRE, pins, fitZoom(CENTRE, points, WIDTH, HEIGHT), WIDTH, HEIGHT)).toBe(0)
    expect(outsideView(CENTRE, pins, 14, WIDTH, HEIGHT)).toBe(2)
  })
})
