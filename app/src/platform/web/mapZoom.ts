import type { MapPoint } from '../types.ts'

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

/** The zoom of a map of technicians: every point fits if the cells stay apart; otherwise the nearest stay apart and those beyond are panned to, unless even the nearest lies farther out. */
export function mapZoom(centre: MapPoint, points: MapPoint[], width: number, height: number): number {
  const all = fitZoom(centre, points, width, height)
  if (all >= CELLS_APART_ZOOM) return all
  const nearest = Math.max(...points.map((point) => fitZoom(centre, [point], width, height)))
  return Math.max(all, Math.min(CELLS_APART_ZOOM, nearest))
}
