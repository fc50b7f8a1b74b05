import { seeded } from './data/seeded.ts'

// Map tiles of the JS API stand-in, drawn here: 256-pixel squares of the
// usual web map grid (Web Mercator, x east and y south from the top left),
// with plain streets and blocks. Streets sit at fixed places of the world
// grid of each zoom, so they run on across tile edges.

export const TILE_PX = 256
/** Streets every this many world pixels; every fourth a main road. */
const STREET_PX = 64
const JITTER_PX = 12

/** Where street `k` of an axis runs at zoom `z`, in world pixels: the same for every tile that shows it. */
function streetAt(axis: 'x' | 'y', z: number, k: number): number {
  return k * STREET_PX + Math.round((seeded(`street:${axis}:${z}:${k}`).next() - 0.5) * 2 * JITTER_PX)
}

/** The streets crossing a tile along one axis, in the tile's own pixels. */
function streets(axis: 'x' | 'y', z: number, tile: number): { k: number; at: number; main: boolean }[] {
  const start = tile * TILE_PX
  const first = Math.floor(start / STREET_PX) - 1
  const found = []
  for (let k = first; k <= first + TILE_PX / STREET_PX + 2; k++) {
    const at = streetAt(axis, z, k) - start
    if (at > -20 && at < TILE_PX + 20) found.push({ k, at, main: k % 4 === 0 })
  }
  return found
}

/** Whether x, y at zoom z name a tile of the world. */
export function isTile(z: number, x: number, y: number): boolean {
  return Number.isInteger(z) && z >= 0 && z <= 20 && [x, y].every((n) => Number.isInteger(n) && n >= 0 && n < 2 ** z)
}

/** One tile as SVG: blocks (a park now and then) between streets, main roads wider and yellow. */
export function tileSvg(z: number, x: number, y: number): string {
  const columns = streets('x', z, x)
  const rows = streets('y', z, y)
  const parks: string[] = []
  for (let i = 0; i + 1 < columns.length; i++) {
    for (let j = 0; j + 1 < rows.length; j++) {
      const [west, east, north, south] = [columns[i], columns[i + 1], rows[j], rows[j + 1]]
      if (!west || !east || !north || !south) continue
      // Chosen by the block's streets in the world, so a block cut by a tile edge is green on both sides.
      if (seeded(`park:${z}:${west.k}:${north.k}`).int(7) !== 0) continue
      parks.push(`<rect x="${west.at}" y="${north.at}" width="${east.at - west.at}" height="${south.at - north.at}" fill="#d3ebc3"/>`)
    }
  }
  const road = (main: boolean) => (main ? 'stroke="#f6d77a" stroke-width="10"' : 'stroke="#ffffff" stroke-width="5"')
  const lines = [
    ...columns.map((s) => `<line x1="${s.at}" y1="-20" x2="${s.at}" y2="${TILE_PX + 20}" ${road(s.main)}/>`),
    ...rows.map((s) => `<line x1="-20" y1="${s.at}" x2="${TILE_PX + 20}" y2="${s.at}" ${road(s.main)}/>`),
  ]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_PX}" height="${TILE_PX}" viewBox="0 0 ${TILE_PX} ${TILE_PX}"><rect width="${TILE_PX}" height="${TILE_PX}" fill="#efece6"/>${parks.join('')}${lines.join('')}</svg>`
}
