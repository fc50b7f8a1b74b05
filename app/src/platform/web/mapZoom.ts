import type { MapPoint } from '@hexi/platform'

// The zoom of a map centred on a point that still shows a set of points,
// on the Web Mercator grid of AMap's zoom levels (256 pixels round the
// world at zoom 0).

const WORLD_PX = 256
export const ZOOM_RANGE = { min: 3, max: 17 } as const
/** With nothing to fit: a few streets round the centre. */
export const DEFAULT_ZOOM = 14
/**
 * From this zoom in, the centres of neighbouring cells of the list's grid
 * (1/200 degree, about 550 m) lie some 68 px apart at any latitude, wider
 * than a pin: every cell's pin can be tapped.
 */
export const CELLS_APART_ZOOM = 14
/** Room kept free at the edges for a marker's pin and label, in pixels. */
const EDGE_PX = { x: 40, y: 56 } as const

function worldPx({ lng, lat }: MapPoint): [number, number] {
  const sin = Math.min(Math.max(Math.sin((lat * Math.PI) / 180), -0.9999), 0.9999)
  return [((lng + 180) / 360) * WORLD_PX, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * WORLD_PX]
}

/** The closest whole zoom at which every point lies inside a `width` × `height` pixel map centred on `centre`. */
export function fitZoom(centre: MapPoint, points: MapPoint[], width: number, height: number): number {
  const [cx, cy] = worldPx(centre)
  let reachX = 0
  let reachY = 0
  for (const point of points) {
    const [x, y] = worldPx(point)
    reachX = Math.max(reachX, Math.abs(x - cx))
    reachY = Math.max(reachY, Math.abs(y - cy))
  }
  if (reachX === 0 && reachY === 0) return DEFAULT_ZOOM
  const room = Math.min(
    reachX === 0 ? Infinity : Math.max(1, width / 2 - EDGE_PX.x) / reachX,
    reachY === 0 ? Infinity : Math.max(1, height / 2 - EDGE_PX.y) / reachY,
  )
  return Math.min(ZOOM_RANGE.max, Math.max(ZOOM_RANGE.min, Math.floor(Math.log2(room))))
}

/** Room a pin takes round its point, in pixels: two pins closer than this in both directions overlap. */
const PIN_PX = { x: 60, y: 28 } as const

/** Where the points lie on a map centred on `centre` at `zoom`, in pixels from its middle. */
function offsets(centre: MapPoint, points: MapPoint[], zoom: number): [number, number][] {
  const scale = 2 ** zoom
  const [cx, cy] = worldPx(centre)
  return points.map((point) => {
    const [x, y] = worldPx(point)
    return [(x - cx) * scale, (y - cy) * scale]
  })
}

/** Whether no two of the points that lie on a `width` × `height` map centred on `centre` at `zoom` have pins that overlap. */
function apart(centre: MapPoint, points: MapPoint[], zoom: number, width: number, height: number): boolean {
  const shown = offsets(centre, points, zoom).filter(([x, y]) => Math.abs(x) <= width / 2 && Math.abs(y) <= height / 2)
  return shown.every(([x, y], i) => shown.slice(i + 1).every(([u, v]) => Math.abs(x - u) >= PIN_PX.x || Math.abs(y - v) >= PIN_PX.y))
}

/** A pin standing over its point, in pixels. */
export interface PinSize {
  width: number
  height: number
}

/** How many pins a `width` × `height` map centred on `centre` at `zoom` does not show whole. */
export function outsideView(centre: MapPoint, pins: (PinSize & { position: MapPoint })[], zoom: number, width: number, height: number): number {
  const at = offsets(centre, pins.map((pin) => pin.position), zoom)
  return pins.filter((pin, i) => {
    const [x, y] = at[i] ?? [0, 0]
    return Math.abs(x) + pin.width / 2 > width / 2 || y > height / 2 || y - pin.height < -height / 2
  }).length
}

/**
 * The zoom of a map of technicians: out as far as every point shows, then in
 * until the pins on the map no longer overlap, though never past the zoom that
 * keeps neighbouring cells apart, nor past the one that still shows the nearest.
 * Those that fall outside are panned to.
 */
export function mapZoom(centre: MapPoint, points: MapPoint[], width: number, height: number): number {
  const all = fitZoom(centre, points, width, height)
  const nearest = Math.max(all, ...points.map((point) => fitZoom(centre, [point], width, height)))
  const limit = Math.max(all, Math.min(CELLS_APART_ZOOM, nearest))
  for (let zoom = all; zoom < limit; zoom++) if (apart(centre, points, zoom, width, height)) return zoom
  return limit
}
