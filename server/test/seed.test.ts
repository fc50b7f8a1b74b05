import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { growTechnicians, BULK_BATCH } from '../src/db/bulk.ts'
import { DEMO_CITIES, seed } from '../src/db/seed.ts'
import { distanceKm, geoCell } from '../src/geo.ts'
import { buildTestApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

const counts = async () => {
  const { rows } = await sql<{ technicians: number; projects: number; gallery: number }>`
    select (select count(*)::int from technicians) as technicians,
           (select count(*)::int from projects) as projects,
           (select count(*)::int from technician_gallery) as gallery`.execute(t.db)
  return rows[0]
}

const galleryPerTechnician = async () => {
  const { rows } = await sql<{ gallery_count: number; rows: number; packages: number }>`
    select t.gallery_count,
           (select count(*)::int from technician_gallery g where g.technician_id = t.id) as rows,
           (select count(*)::int from projects p where p.technician_id = t.id) as packages
    from technicians t order by t.id`.execute(t.db)
  return rows
}

describe('seed', () => {
  test('should load the demo once however often it runs', async () => {
    await seed(t.db)
    const first = await counts()
    await seed(t.db)
    expect(await counts()).toEqual(first)
    expect(first?.technicians).toBeGreaterThanOrEqual(60)
  })

  test('should scatter at least 12 technicians within 12 km of each city centre, in their grid cells', async () => {
    const technicians = await t.db.selectFrom('technicians').selectAll().execute()
    for (const centre of DEMO_CITIES) {
      const here = technicians.filter((x) => x.city === centre.city)
      expect(here.length).toBeGreaterThanOrEqual(12)
      for (const x of here) expect(distanceKm(centre.lng, centre.lat, x.lng, x.lat)).toBeLessThanOrEqual(12.01)
    }
    for (const x of technicians) {
      expect(x.geo_cell).toBe(geoCell(x.lng, x.lat))
      expect(x.avatar).toMatch(/^\/static\/demo\/avatar-(0[1-9]|1\d|20)\.jpg$/)
      expect(x.labels).toHaveLength(3)
      expect(Number(x.score)).toBeGreaterThanOrEqual(4)
      expect(Number(x.score)).toBeLessThanOrEqual(5)
      expect([1, 2]).toContain(x.gender)
      expect([1, 2, 3]).toContain(x.service)
      expect(x.work_start < x.work_end).toBe(true)
    }
  })

  test('should keep gallery_count in step with 3 to 9 gallery rows and give 2 to 4 packages', async () => {
    for (const row of await galleryPerTechnician()) {
      expect(row.gallery_count).toBe(row.rows)
      expect(row.rows).toBeGreaterThanOrEqual(3)
      expect(row.rows).toBeLessThanOrEqual(9)
      expect(row.packages).toBeGreaterThanOrEqual(2)
      expect(row.packages).toBeLessThanOrEqual(4)
    }
  })

  test('should give packages a member price below the price, pictures, labels and HTML texts', async () => {
    const projects = await t.db.selectFrom('projects').selectAll().execute()
    for (const p of projects) {
      expect(Number(p.member_price)).toBeLessThan(Number(p.price))
      expect(p.image).toMatch(/^\/static\/demo\/project-(0[1-9]|10)\.jpg$/)
      expect(p.images.length).toBeGreaterThanOrEqual(3)
      expect(p.images.length).toBeLessThanOrEqual(5)
      expect(p.labels.length).toBeGreaterThanOrEqual(2)
      expect(p.duration).toBeGreaterThanOrEqual(45)
      expect(p.duration).toBeLessThanOrEqual(120)
      expect(p.description).toMatch(/^<p>.*<\/p><p>/)
      expect(p.notice).toMatch(/^<p>.*<\/p><p>/)
    }
    expect(projects.some((p) => p.recommended)).toBe(true)
  })
})

describe('growTechnicians', () => {
  test('should grow to the total over many cities, two packages each, and stop there', async () => {
    const before = (await counts())?.technicians ?? 0
    const total = before + BULK_BATCH + 5
    expect(await growTechnicians(t.db, total)).toBe(BULK_BATCH + 5)
    expect(await growTechnicians(t.db, total)).toBe(0)
    expect((await counts())?.technicians).toBe(total)

    const grown = await t.db.selectFrom('technicians').select(['id', 'city', 'lng', 'lat', 'geo_cell']).where('id', '>', before).execute()
    expect(new Set(grown.map((x) => x.city)).size).toBeGreaterThan(40)
    for (const x of grown) expect(x.geo_cell).toBe(geoCell(x.lng, x.lat))
    const rows = (await galleryPerTechnician()).slice(before)
    for (const row of rows) {
      expect(row.packages).toBe(2)
      expect(row.gallery_count).toBe(row.rows)
    }
  })
})
