/*
 * Builds the queries that read technicians and packages, and makes the writes that create or edit
 * them. The readers come from catalog(), bound to the connection it is given, so a caller inside a
 * transaction passes that transaction and sees its own writes. The writers check a technician's
 * phone first, then write the row, then the gallery. None of them opens a transaction, so a
 * failure halfway is undone only by the caller's.
 */
import { sql } from 'kysely'
import type { console as shapes } from '@hexi/contract'
import type { FromSchema } from 'json-schema-to-ts'
import type { Db } from '../db/index.ts'
import type { Trx } from './audit.ts'
import { refused } from './refusals.ts'

// Technicians and packages as the console reads and edits them. Every edit
// takes the transaction its audit row is written in.

export type TechnicianFields = FromSchema<typeof shapes.technicianChangeBody>
export type PackageFields = FromSchema<typeof shapes.packageChangeBody>

/**
 * Columns shared by the list and the full record; the score is added apart, as text.
 */
const TECHNICIAN_COLUMNS = ['id', 'name', 'avatar', 'gender', 'type', 'phone', 'city', 'service', 'order_count', 'listed', 'joined_at'] as const
const PACKAGE_COLUMNS = ['projects.id', 'projects.technician_id', 'technicians.name as technician_name', 'projects.name', 'projects.image', 'projects.images', 'projects.description', 'projects.duration', 'projects.sold', 'projects.listed'] as const

/**
 * Prices are cast to text in the database, so they arrive as exact decimals rather than
 * floating-point numbers. The names are qualified because both joined tables have an id and a
 * name.
 */
const packages = (db: Db) =>
  db
    .selectFrom('projects')
    .innerJoin('technicians', 'technicians.id', 'projects.technician_id')
    .select(PACKAGE_COLUMNS)
    .select([sql<string>`projects.price::text`.as('price'), sql<string>`projects.member_price::text`.as('member_price')])

/**
 * Gives a time of day without its seconds, as "09:30", under the column's own name.
 */
const HHMM = (column: 'work_start' | 'work_end') => sql<string>`to_char(${sql.ref(column)}, 'HH24:MI')`.as(column)

/** The columns of a technician's edit; the gallery is a table of its own. */
function technicianValues<F extends TechnicianFields>({ gallery: _gallery, labels, ...fields }: F) {
  // Labels are stored as JSON text. When they are not in the edit the key is left out altogether,
  // so the stored ones stay as they are.
  return { ...fields, ...(labels === undefined ? {} : { labels: JSON.stringify(labels) }) }
}

/**
 * Builds queries only; nothing runs until a caller executes one. The two row queries are returned
 * open, for the caller to add filters, order and paging.
 */
export function catalog(db: Db) {
  return {
    technicianRows: () => db.selectFrom('technicians').select(TECHNICIAN_COLUMNS).select(sql<string>`score::text`.as('score')),
    packageRows: () => packages(db),

    /** The whole record the customer app shows, with every package (listed or not). */
    async technician(id: number) {
      const row = await db
        .selectFrom('technicians')
        .select(TECHNICIAN_COLUMNS)
        .select(['description', 'labels', 'lng', 'lat', sql<string>`score::text`.as('score'), HHMM('work_start'), HHMM('work_end')])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!row) return undefined
      // Position is the order the pictures were given in; id settles equal positions.
      const gallery = await db.selectFrom('technician_gallery').select('content').where('technician_id', '=', id).orderBy('position').orderBy('id').execute()
      // Amounts are kept in fen and shown in yuan: 12345 becomes "123.45". An aggregate without
      // grouping gives one row even when nothing matches, so a technician with no earnings gets 0
      // orders and "0.00", and the OrThrow doesn't fire for them.
      const earned = await db
        .selectFrom('technician_earnings')
        .select([
          sql<number>`count(*)::int`.as('orders'),
          sql<string>`(coalesce(sum(share_fen), 0) / 100.0)::numeric(12, 2)::text`.as('share'),
          sql<string>`(coalesce(sum(fare_fen), 0) / 100.0)::numeric(12, 2)::text`.as('fare'),
        ])
        .where('technician_id', '=', id)
        .executeTakeFirstOrThrow()
      return {
        ...row,
        gallery: gallery.map((picture) => picture.content),
        packages: await packages(db).where('projects.technician_id', '=', id).orderBy('projects.id').execute(),
        earnings: earned,
      }
    },

    async onePackage(id: number) {
      return packages(db).where('projects.id', '=', id).executeTakeFirst()
    },
  }
}

/**
 * Swaps the whole gallery rather than merging: undefined leaves it alone, while an empty list
 * clears it.
 */
async function replaceGallery(trx: Trx, technicianId: number, gallery: string[] | undefined): Promise<void> {
  if (gallery === undefined) return
  await trx.deleteFrom('technician_gallery').where('technician_id', '=', technicianId).execute()
  // An insert needs at least one row, so an empty gallery stops at the delete.
  if (gallery.length > 0) {
    await trx.insertInto('technician_gallery').values(gallery.map((content, position) => ({ technician_id: technicianId, content, position }))).execute()
  }
  // The technician's row carries its own picture count, which has to be written with each
  // replacement to stay in step.
  await trx.updateTable('technicians').set({ gallery_count: gallery.length }).where('id', '=', technicianId).execute()
}

/** Technicians sign in to their app by their number: one number, one technician. */
async function refuseTakenPhone(trx: Trx, phone: string | undefined, id: number | null): Promise<void> {
  // An edit that doesn't touch the phone has nothing to check.
  if (phone === undefined) return
  let query = trx.selectFrom('technicians').select('id').where('phone', '=', phone)
  // On an edit the technician's own row is left out, or saving an unchanged number would be
  // refused. A new technician has no id yet and passes null.
  if (id !== null) query = query.where('id', '<>', id)
  if (await query.executeTakeFirst()) throw refused('phone-taken')
}

/**
 * Order matters in the values: labels, description and service come before the fields and are only
 * defaults, while score and joined_at come after and can't be set by the body.
 */
export async function createTechnician(trx: Trx, fields: FromSchema<typeof shapes.technicianBody>, today: string): Promise<number> {
  await refuseTakenPhone(trx, fields.phone, null)
  const row = await trx
    .insertInto('technicians')
    // A new technician starts at the top score until reviews come in.
    .values({ labels: '[]', description: '', service: 1, ...technicianValues(fields), score: '5.0', joined_at: today })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The gallery rows refer to the technician's id, so they can be written only after the insert
  // has returned it.
  await replaceGallery(trx, row.id, fields.gallery)
  return row.id
}

export async function changeTechnician(trx: Trx, id: number, fields: TechnicianFields): Promise<void> {
  await refuseTakenPhone(trx, fields.phone, id)
  const values = technicianValues(fields)
  // An edit of the gallery alone leaves no column to set, and an UPDATE with nothing in its SET is
  // not valid SQL.
  if (Object.keys(values).length > 0) await trx.updateTable('technicians').set(values).where('id', '=', id).execute()
  await replaceGallery(trx, id, fields.gallery)
}

/**
 * Like a technician's labels, pictures are stored as JSON text and left untouched when the edit
 * doesn't name them.
 */
const packageValues = <F extends PackageFields>({ images, ...fields }: F) => ({ ...fields, ...(images === undefined ? {} : { images: JSON.stringify(images) }) })

/**
 * The images written after the spread win over those in it: a missing or empty list becomes the
 * cover alone, so images [] with image "a.png" is stored as ["a.png"].
 */
export async function createPackage(trx: Trx, technicianId: number, fields: FromSchema<typeof shapes.packageBody>): Promise<number> {
  const row = await trx
    .insertInto('projects')
    // The package's pictures are its cover alone until others are given.
    .values({ technician_id: technicianId, labels: '[]', ...packageValues(fields), images: JSON.stringify(fields.images?.length ? fields.images : [fields.image]) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Orders made before keep their price: they carry their own amounts. */
export async function changePackage(trx: Trx, id: number, fields: PackageFields): Promise<void> {
  await trx.updateTable('projects').set(packageValues(fields)).where('id', '=', id).execute()
}
