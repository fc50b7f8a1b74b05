import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { fen, yuan } from '../shared/money.ts'
import { addDays, serviceToday } from '../shared/time.ts'

/** The coupons every customer gets at the first sign-in, valid for 30 days from then. */
const WELCOME = [
  { kind: 'welcome-10', title: '新人专享券', description: '新用户首单立减', price: '10.00', min_amount: '0.00' },
  { kind: 'welcome-20', title: '满150减20', description: '全部套餐可用', price: '20.00', min_amount: '150.00' },
  { kind: 'welcome-50', title: '满300减50', description: '全部套餐可用', price: '50.00', min_amount: '300.00' },
] as const
const WELCOME_DAYS = 30

/** The condition of use as the coupon card shows it. */
export const conditionText = (minFen: number) => (minFen === 0 ? '无门槛' : `满${yuan(minFen).replace(/\.00$/, '')}元可用`)

export type UsedFilter = 1 | 2

/** A customer's coupons. A coupon is held by at most one order and counts as used once that order is paid. */
export function coupons(db: Db) {
  return {
    /** Gives the welcome coupons; a customer who had them once never gets them again. */
    async welcome(userId: number, today: string): Promise<void> {
      await db
        .insertInto('coupons')
        .values(WELCOME.map((c) => ({ ...c, user_id: userId, expires_on: addDays(today, WELCOME_DAYS - 1) })))
        .onConflict((oc) => oc.columns(['user_id', 'kind']).doNothing())
        .execute()
    },

    /** All coupons, or only the unused (1) or used (2) ones; soonest to lapse first. */
    async list(userId: number, used: UsedFilter | undefined) {
      let query = db
        .selectFrom('coupons')
        .select(['id', 'title', 'description', 'expires_on', 'price', 'min_amount', sql<boolean>`used_at is not null`.as('used')])
        .where('user_id', '=', userId)
      if (used === 1) query = query.where('used_at', 'is', null)
      if (used === 2) query = query.where('used_at', 'is not', null)
      const rows = await query.orderBy('expires_on').orderBy('id').execute()
      return rows.map(({ expires_on, price, min_amount, ...row }) => ({
        ...row,
        date: expires_on,
        price: fen(price),
        condition: conditionText(fen(min_amount)),
      }))
    },

    /** Coupons that an order could still take today. */
    async usableCount(userId: number, today: string): Promise<number> {
      const row = await db
        .selectFrom('coupons')
        .select((eb) => eb.fn.countAll<string>().as('n'))
        .where('user_id', '=', userId)
        .where('used_at', 'is', null)
        .where('order_id', 'is', null)
        .where('expires_on', '>=', today)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    /** A coupon of the customer with what decides whether an order may take it. */
    async terms(userId: number, id: number) {
      const row = await db
        .selectFrom('coupons')
        .select(['id', 'price', 'min_amount', 'expires_on', sql<boolean>`used_at is not null`.as('used'), sql<boolean>`order_id is not null`.as('held')])
        .where('user_id', '=', userId)
        .where('id', '=', id)
        .executeTakeFirst()
      return row && { ...row, priceFen: fen(row.price), minFen: fen(row.min_amount) }
    },
  }
}

/** The sign-in's hook: a customer's first sign-in brings the welcome coupons. */
export const giveWelcomeCoupons = (db: Db, userId: number, timezone: string) => coupons(db).welcome(userId, serviceToday(timezone).date)
