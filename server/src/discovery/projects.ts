import type { Kysely } from 'kysely'
import type { Db } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { compiledOnce, firstRow, type SlotOf } from '../db/statements.ts'
import { fen, yuan } from '../shared/money.ts'
import type { ZonedNow } from '../shared/time.ts'
import { earliestTodaySql, todaySlots, todayValues, type TodayValues } from './schedule.ts'

interface Prices<T> {
  price: T
  member_price: T
}

/** A package's amounts as integer fen, from the database's numeric texts. */
export const inFen = <R extends Prices<string>>(row: R): Omit<R, keyof Prices<string>> & Prices<number> => ({
  ...row,
  price: fen(row.price),
  member_price: fen(row.member_price),
})

/** A package's amounts as replies show them, each field where it was. */
export const inYuan = <R extends Prices<number>>(row: R): Omit<R, keyof Prices<number>> & Prices<string> => ({
  ...row,
  price: yuan(row.price),
  member_price: yuan(row.member_price),
})

/** What every package reply shows, with its technician's name. */
const SHOWN = [
  'projects.id',
  'projects.name',
  'projects.image',
  'projects.price',
  'projects.member_price',
  'projects.duration',
  'projects.technician_id',
  'technicians.name as technician_name',
] as const

const withTechnician = (db: Kysely<Database>) => db.selectFrom('projects').innerJoin('technicians', 'technicians.id', 'projects.technician_id')

// The reads of one package, each a statement of a fixed text built and compiled once.
const detailsStatement = compiledOnce((db, slot: SlotOf<'id' | keyof TodayValues>) =>
  withTechnician(db)
    .select([...SHOWN, 'projects.images', 'projects.sold', 'projects.description', 'projects.notice', earliestTodaySql('technicians', todaySlots(slot)).as('time')])
    .where('projects.id', '=', slot('id')),
)

const pricesStatement = compiledOnce((db, slot: SlotOf<'id'>) => db.selectFrom('projects').select(['price', 'member_price']).where('id', '=', slot('id')))

/** The packages (projects table); amounts come out as integer fen. */
export function projects(db: Db) {
  return {
    /** A package with its technician's name and earliest free time of `now`'s day, in one round trip. */
    async details(id: number, now: ZonedNow) {
      const row = await firstRow(db, detailsStatement(db, { id, ...todayValues(now) }))
      return row && inFen(row)
    },

    /** The list price and the member price of a package. */
    async prices(id: number): Promise<Prices<number> | undefined> {
      const row = await firstRow(db, pricesStatement(db, { id }))
      return row && { price: fen(row.price), member_price: fen(row.member_price) }
    },

    /** Packages marked as recommended, with their technician's name. */
    async recommended(limit: number) {
      const rows = await withTechnician(db)
        .select(SHOWN)
        .where('projects.recommended', '=', true)
        .where('projects.listed', '=', true)
        .where('technicians.listed', '=', true)
        .orderBy('projects.id')
        .limit(limit)
        .execute()
      return rows.map(inFen)
    },

    async exists(id: number): Promise<boolean> {
      const row = await db.selectFrom('projects').select('id').where('id', '=', id).executeTakeFirst()
      return row !== undefined
    },
  }
}
