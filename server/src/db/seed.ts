import { sql } from 'kysely'
import type { Db } from './index.ts'
import { demoTechnician, insertTechnicians, seededRandom, type DemoShape, type Place } from './demo.ts'
import { avatarFor, DEMO_PICTURES, galleryPictureAt, packageKind, packagePictures } from './demoCatalog.ts'

const DEMO_MARK = 'demo-technicians'
/** Demo records made before every picture fitted its record get fitting ones once. */
export const PICTURES_MARK = 'demo-pictures-fit'
const DEMO_PER_CITY = 13
const SERVICE_MARK = 'demo-customer-service'
/** The demo's customer-service account (in docs/demo.md): it signs in like any customer. */
export const DEMO_SERVICE_PHONE = '13800138000'

/** City centres (GCJ-02) the demo technicians are scattered around. */
export const DEMO_CITIES: readonly Place[] = [
  { city: '南京', lng: 118.7969, lat: 32.0603 },
  { city: '苏州', lng: 120.5853, lat: 31.299 },
  { city: '杭州', lng: 120.1551, lat: 30.2741 },
  { city: '武汉', lng: 114.3054, lat: 30.5931 },
  { city: '青岛', lng: 120.3826, lat: 36.0671 },
]

const DEMO_SHAPE: DemoShape = { spreadKm: 12, packages: [2, 4], gallery: [3, 9], recommendedShare: 0.12 }

/** Runs `work` in the transaction that takes the mark: once per database, however many processes start at once. */
async function once(db: Db, name: string, work: (trx: Db) => Promise<void>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const mark = await trx
      .insertInto('seed_marks')
      .values({ name })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('name')
      .executeTakeFirst()
    if (mark) await work(trx)
  })
}

/** Demo data; safe to run at every start. */
export async function seed(db: Db): Promise<void> {
  await once(db, PICTURES_MARK, fitDemoPictures)
  await once(db, DEMO_MARK, async (trx) => {
    const random = seededRandom(20261225)
    const list = DEMO_CITIES.flatMap((place) => Array.from({ length: DEMO_PER_CITY }, () => demoTechnician(random, place, DEMO_SHAPE)))
    await insertTechnicians(trx, list)
  })
  await once(db, SERVICE_MARK, async (trx) => {
    await trx
      .insertInto('users')
      .values({ phone: DEMO_SERVICE_PHONE, nickname: '禾栖客服', customer_service: true })
      .onConflict((oc) => oc.column('phone').doUpdateSet({ customer_service: true }))
      .execute()
  })
}

/** Rows as one jsonb parameter, read back by `jsonb_to_recordset`: one statement whatever their number. */
const rowsParam = (rows: object[]) => JSON.stringify(rows)

/**
 * Gives the records that show demo pictures the pictures the demo assigns now:
 * avatars by gender, galleries without repeats (demo positions run from 0), packages their own pictures,
 * and orders the cover of their package. Records with other pictures stay.
 */
async function fitDemoPictures(trx: Db): Promise<void> {
  const demo = `${DEMO_PICTURES}%`
  const technicians = await trx.selectFrom('technicians').select(['id', 'gender']).where('avatar', 'like', demo).execute()
  await sql`
    update technicians t set avatar = v.avatar
    from jsonb_to_recordset(${rowsParam(technicians.map((t) => ({ id: t.id, avatar: avatarFor(t.id, t.gender) })))}::jsonb)
      as v(id int, avatar text)
    where t.id = v.id`.execute(trx)

  const gallery = await trx.selectFrom('technician_gallery').select(['id', 'technician_id', 'position']).where('content', 'like', demo).execute()
  await sql`
    update technician_gallery g set content = v.content
    from jsonb_to_recordset(${rowsParam(gallery.map((g) => ({ id: g.id, content: galleryPictureAt(g.technician_id, g.position) })))}::jsonb)
      as v(id int, content text)
    where g.id = v.id`.execute(trx)

  const projects = await trx
    .selectFrom('projects')
    .select(['id', 'name', sql<number>`jsonb_array_length(images)`.as('shown')])
    .where('image', 'like', demo)
    .execute()
  const fitted = projects.flatMap((p) => {
    const kind = packageKind(p.name)
    if (kind === undefined) return []
    const pictures = packagePictures(kind, p.shown)
    return [{ id: p.id, image: pictures.image, images: pictures.images }]
  })
  await sql`
    update projects p set image = v.image, images = v.images
    from jsonb_to_recordset(${rowsParam(fitted)}::jsonb) as v(id int, image text, images jsonb)
    where p.id = v.id`.execute(trx)

  await sql`
    update orders o set project_image = p.image from projects p
    where o.project_id = p.id and o.project_image like ${demo} and o.project_image <> p.image`.execute(trx)
}
