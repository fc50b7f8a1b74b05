import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { growTechnicians, BULK_BATCH } from '../src/db/bulk.ts'
import { packageKind } from '../src/db/demoCatalog.ts'
import { DEMO_CITIES, DEMO_SERVICE_PHONE, PICTURES_MARK, seed } from '../src/db/seed.ts'
import { distanceKm } from '../src/discovery/geo.ts'
import { insertProject, insertTechnician } from './catalogFixtures.ts'
import { buildTestApp, type TestApp } from './helpers.ts'
import { insertOrder } from './orderFixtures.ts'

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
  test('should mark exactly the demo customer-service number as customer service', async () => {
    await seed(t.db)
    await seed(t.db)
    const marked = await t.db.selectFrom('users').select('phone').where('customer_service', '=', true).execute()
    expect(marked).toEqual([{ phone: DEMO_SERVICE_PHONE }])
  })

  test('should load the demo once however often it runs', async () => {
    await seed(t.db)
    const first = await counts()
    await seed(t.db)
    expect(await counts()).toEqual(first)
    expect(first?.technicians).toBeGreaterThanOrEqual(60)
  })

  test('should scatter at least 12 technicians within 12 km of each city centre', async () => {
    const technicians = await t.db.selectFrom('technicians').selectAll().execute()
    for (const centre of DEMO_CITIES) {
      const here = technicians.filter((x) => x.city === centre.city)
      expect(here.length).toBeGreaterThanOrEqual(12)
      for (const x of here) expect(distanceKm(centre.lng, centre.lat, x.lng, x.lat)).toBeLessThanOrEqual(12.01)
    }
    for (const x of technicians) {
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

const PUBLIC = join(import.meta.dirname, '../../app/public')

/** What is wrong with the pictures of the technicians given (all with none); nothing when every picture fits its record and is drawn. */
async function unfitPictures(ids?: number[]) {
  const technicians = await t.db
    .selectFrom('technicians')
    .select(['id', 'gender', 'avatar'])
    .$if(ids !== undefined, (q) => q.where('id', 'in', ids ?? []))
    .execute()
  const problems = new Set<string>()
  const drawn = (path: string) => existsSync(join(PUBLIC, path)) || problems.add(`${path} is not drawn`)
  for (const x of technicians) {
    drawn(x.avatar)
    if (!x.avatar.includes(x.gender === 1 ? '/avatar-man-' : '/avatar-woman-')) problems.add(`technician ${x.id} (gender ${x.gender}): ${x.avatar}`)
    const gallery = await t.db.selectFrom('technician_gallery').select('content').where('technician_id', '=', x.id).execute()
    const contents = gallery.map((g) => g.content)
    contents.forEach(drawn)
    if (new Set(contents).size !== contents.length) problems.add(`technician ${x.id} repeats a gallery picture: ${contents.join(' ')}`)
    for (const p of await t.db.selectFrom('projects').select(['name', 'image', 'images']).where('technician_id', '=', x.id).execute()) {
      const own = `/project-${String((packageKind(p.name) ?? -1) + 1).padStart(2, '0')}-`
      for (const picture of [p.image, ...p.images]) {
        drawn(picture)
        if (!picture.includes(own)) problems.add(`${p.name} shows ${picture}`)
      }
      if (new Set(p.images).size !== p.images.length || p.images[0] !== p.image) problems.add(`${p.name}: ${p.images.join(' ')}`)
    }
  }
  return [...problems]
}

describe('demo pictures', () => {
  test('should fit every record: avatars the gender, galleries without repeats, packages their own pictures, all drawn', async () => {
    await seed(t.db)
    expect(await unfitPictures()).toEqual([])
  })

  test('should fit the pictures of a folder seeded before, once, and leave pictures that are not the demo\'s', async () => {
    await seed(t.db)
    // As the first demo left them: a woman's picture on a man, a repeated gallery picture, other packages' pictures.
    const man = await insertTechnician(t.db, { name: '曾勇', gender: 1, avatar: '/static/demo/avatar-07.jpg', gallery_count: 3 })
    await t.db
      .insertInto('technician_gallery')
      .values(['gallery-03', 'gallery-03', 'gallery-05'].map((name, position) => ({ technician_id: man, content: `/static/demo/${name}.jpg`, position })))
      .execute()
    const old = (n: number) => `/static/demo/project-${String(n).padStart(2, '0')}.jpg`
    const shoulders = await insertProject(t.db, man, { name: '肩颈调理', image: old(2), images: JSON.stringify([old(2), old(5), old(8), old(1)]) })
    const own = await insertTechnician(t.db, { name: '自有技师', avatar: '/uploads/own.jpg' })
    const ownProject = await insertProject(t.db, own, { name: '肩颈调理', image: '/uploads/p.jpg', images: JSON.stringify(['/uploads/p.jpg']) })
    const user = await t.db.insertInto('users').values({ phone: '13700001111', nickname: '禾栖用户1111' }).returning('id').executeTakeFirstOrThrow()
    const order = await insertOrder(t.db, user.id, { id: shoulders, technicianId: man }, { project_name: '肩颈调理', project_image: old(2) })
    await t.db.deleteFrom('seed_marks').where('name', '=', PICTURES_MARK).execute()
    const before = await counts()

    await seed(t.db)
    expect(await unfitPictures([man])).toEqual([])
    const fitted = await t.db.selectFrom('projects').select(['image', 'images']).where('id', '=', shoulders).executeTakeFirstOrThrow()
    expect(fitted.images).toHaveLength(4)
    const ordered = await t.db.selectFrom('orders').select('project_image').where('id', '=', order).executeTakeFirstOrThrow()
    expect(ordered.project_image).toBe(fitted.image)
    expect(await t.db.selectFrom('technicians').select('avatar').where('id', '=', own).executeTakeFirstOrThrow()).toEqual({ avatar: '/uploads/own.jpg' })
    expect(await t.db.selectFrom('projects').select(['image', 'images']).where('id', '=', ownProject).executeTakeFirstOrThrow()).toEqual({
      image: '/uploads/p.jpg',
      images: ['/uploads/p.jpg'],
    })
    expect(await counts()).toEqual(before)

    // Fitted once: a later start leaves what it finds.
    await t.db.updateTable('technicians').set({ avatar: '/static/demo/avatar-07.jpg' }).where('id', '=', man).execute()
    await seed(t.db)
    expect(await t.db.selectFrom('technicians').select('avatar').where('id', '=', man).executeTakeFirstOrThrow()).toEqual({ avatar: '/static/demo/avatar-07.jpg' })
    await t.db.deleteFrom('orders').where('id', '=', order).execute()
    await t.db.deleteFrom('technicians').where('id', 'in', [man, own]).execute()
  })
})

describe('growTechnicians', () => {
  test('should grow to the total over many cities, two packages each, and stop there', async () => {
    const before = (await counts())?.technicians ?? 0
    const total = before + BULK_BATCH + 5
    expect(await growTechnicians(t.db, total)).toBe(BULK_BATCH + 5)
    expect(await growTechnicians(t.db, total)).toBe(0)
    expect((await counts())?.technicians).toBe(total)

    const grown = await t.db.selectFrom('technicians').select(['id', 'city', 'lng', 'lat']).where('id', '>', before).execute()
    expect(new Set(grown.map((x) => x.city)).size).toBeGreaterThan(40)
    const rows = (await galleryPerTechnician()).slice(before)
    for (const row of rows) {
      expect(row.packages).toBe(2)
      expect(row.gallery_count).toBe(row.rows)
    }
  })
})
