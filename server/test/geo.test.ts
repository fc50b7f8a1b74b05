/*
 * Holds the cell numbering to one rule in two places: the SQL migration that renumbers stored
 * technicians and geoCell in TypeScript. It also checks the shape of the ranges cellRanges gives
 * for a circle.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { cellRanges, geoCell } from '../src/geo.ts'
import { insertTechnician } from './catalogFixtures.ts'
import { buildTestApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

describe('cell numbering in the database', () => {
  // Points on and beside cell borders, both hemispheres, both ends of the grid.
  const points = [
    [118.78, 32.04],
    [120.0, 36.0],
    [118.75, 32.05],
    [119.99999999, 35.99999999],
    [-0.05, -0.05],
    [-180, -90],
    [179.999999, 89.999999],
    [180, 90],
    [-73.9857, 40.7484],
    [151.2093, -33.8688],
  ] as const

  test('should renumber stored technicians exactly as geoCell does', async () => {
    const ids = []
    // Inserted one by one so that ids rise in the order of the points, which the comparison by
    // position relies on. The -1 makes the migration supply the number.
    for (const [lng, lat] of points) ids.push(await insertTechnician(t.db, { lng, lat, geo_cell: -1 }))
    const migration = await readFile(join(import.meta.dirname, '../migrations/003_fine_cells.sql'), 'utf8')
    // buildTestApp has already migrated this database, so the script must bear a second run.
    await sql.raw(migration).execute(t.db)
    const rows = await t.db.selectFrom('technicians').select(['id', 'lng', 'lat', 'geo_cell']).where('id', 'in', ids).orderBy('id').execute()
    expect(rows.map((r) => r.geo_cell)).toEqual(points.map(([lng, lat]) => geoCell(lng, lat)))
  })
})

describe('cellRanges', () => {
  test.each([
    ['a city centre', 118.78, 32.04, 10, false],
    ['a circle across 180°', 179.99, 10, 5, true],
  ])('should give one contiguous range per grid row around %s', (_what, lng, lat, km, wraps) => {
    const ranges = cellRanges(lng, lat, km)
    // A grid row has 7200 cells, 0.05° each, so cell 7201 lies in row 1.
    const rows = new Set(ranges.map(([from]) => Math.floor(from / 7200)))
    for (const [from, to] of ranges) {
      expect(to).toBeGreaterThanOrEqual(from)
      expect(Math.floor(to / 7200)).toBe(Math.floor(from / 7200))
    }
    // Across 180° each row splits into two ranges, one at either end.
    expect(ranges.length).toBe(wraps ? rows.size * 2 : rows.size)
  })

  test('should take whole rows around a pole', () => {
    // The pole is about 1 km away, within the 20 km circle, so every longitude counts. Both ends
    // of a range are inclusive, hence the + 1.
    for (const [from, to] of cellRanges(0, 89.99, 20)) expect(to - from + 1).toBe(7200)
  })
})
