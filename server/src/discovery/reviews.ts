import { sql, type Expression, type Kysely } from 'kysely'
import { jsonArrayFrom } from 'kysely/helpers/postgres'
import { Status } from '@hexi/contract'
import type { Db } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { compiledOnce, firstRow, type SlotOf } from '../db/statements.ts'
import { fen } from '../shared/money.ts'
import { localMinute } from '../db/sqlText.ts'
import { scoreMoved } from './score.ts'

export interface ReviewRow {
  user_avatar: string
  user_name: string
  technician_id: number
  technician_avatar: string
  technician_name: string
  created_at: string
  score: number | null
  content: string
  images: string[] | null
  project_image: string
  project_name: string
  project_duration: number
  /** fen */
  project_price: number
}

/** Reviews by a customer or of a technician, newest first; the price as text, which JSON would turn into a float. */
const newestBy = (db: Kysely<Database>, timezone: string, by: 'comments.user_id' | 'comments.technician_id', id: number | Expression<number>) =>
  db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .innerJoin('projects', 'projects.id', 'comments.project_id')
    // Aliased: the technician's own list correlates with the outer technicians row.
    .innerJoin('technicians as reviewed', 'reviewed.id', 'comments.technician_id')
    .select([
      'users.avatar as user_avatar',
      'users.nickname as user_name',
      'reviewed.id as technician_id',
      'reviewed.avatar as technician_avatar',
      'reviewed.name as technician_name',
      localMinute('comments.created_at', timezone).as('created_at'),
      'comments.score',
      'comments.content',
      'comments.images',
      'projects.image as project_image',
      'projects.name as project_name',
      'projects.duration as project_duration',
      sql<string>`projects.price::text`.as('project_price'),
    ])
    .where(by, '=', id)
    // Hidden by staff: in no list.
    .where('comments.hidden_at', 'is', null)
    .orderBy('comments.created_at', 'desc')
    .orderBy('comments.id', 'desc')

/** A technician's newest reviews as a JSON list, or no row without the technician: built and compiled once. */
const ofTechnicianStatement = compiledOnce((db, slot: SlotOf<'timezone' | 'id' | 'limit'>) =>
  db
    .selectFrom('technicians')
    .select((eb) => [jsonArrayFrom(newestBy(db, slot('timezone'), 'comments.technician_id', eb.ref('technicians.id')).limit(slot('limit'))).as('reviews')])
    .where('technicians.id', '=', slot('id')),
)

/**
 * The comments table: reviews by customers of technicians and their packages.
 * `startingReviews`: how many reviews a technician's starting score counts as at most.
 */
export function reviews(db: Db, timezone: string, startingReviews: number) {
  const priceInFen = <R extends { project_price: string }>(row: R) => ({ ...row, project_price: fen(row.project_price) })

  return {
    /**
     * The customer's review of their finished order, and the technician's score
     * moved by it, in one statement: a second review of the order adds nothing.
     */
    async add(userId: number, review: { orderId: number; score: number; content: string; images: string[] | null }): Promise<{ score: number; review_count: number } | undefined> {
      const { rows } = await sql<{ score: string; review_count: number }>`
        with ordered as (
          select id, technician_id, project_id from orders where id = ${review.orderId} and user_id = ${userId} and status = ${Status.done}
        ), added as (
          insert into comments (user_id, technician_id, project_id, order_id, content, score, images)
          select ${userId}, technician_id, project_id, id, ${review.content}, ${review.score}, ${review.images && JSON.stringify(review.images)}::jsonb from ordered
          on conflict (order_id) do nothing
          returning technician_id, score as given
        )
        update technicians set ${scoreMoved(sql.ref('added.given'), 1, startingReviews)}
        from added where technicians.id = added.technician_id
        returning technicians.score::text as score, technicians.review_count`.execute(db)
      return rows[0] && { score: Number(rows[0].score), review_count: rows[0].review_count }
    },

    /** Why a review of the order was not added: not the customer's, not finished, or reviewed already. */
    async whyNot(userId: number, orderId: number): Promise<'no-order' | 'review-not-done' | 'reviewed'> {
      const order = await db
        .selectFrom('orders')
        .select((eb) => eb.exists(eb.selectFrom('comments').select('id').where('order_id', '=', orderId)).as('reviewed'))
        .where('id', '=', orderId)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      if (!order) return 'no-order'
      return order.reviewed ? 'reviewed' : 'review-not-done'
    },

    async byCustomer(userId: number): Promise<ReviewRow[]> {
      return (await newestBy(db, timezone, 'comments.user_id', userId).execute()).map(priceInFen)
    },

    /** The newest `limit` reviews of a technician, in one round trip; undefined when there is no such technician. */
    async ofTechnician(technicianId: number, limit: number): Promise<ReviewRow[] | undefined> {
      return (await firstRow(db, ofTechnicianStatement(db, { timezone, id: technicianId, limit })))?.reviews.map(priceInFen)
    },
  }
}
