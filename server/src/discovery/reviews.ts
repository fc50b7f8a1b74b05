import { sql, type Expression } from 'kysely'
import { jsonArrayFrom } from 'kysely/helpers/postgres'
import type { Db } from '../db/index.ts'
import { firstOfReused } from '../db/statements.ts'
import { fen } from '../shared/money.ts'
import { localMinute } from '../db/sqlText.ts'

export interface ReviewRow {
  user_avatar: string
  user_name: string
  created_at: string
  content: string
  images: string[] | null
  project_image: string
  project_name: string
  project_duration: number
  /** fen */
  project_price: number
}

/** The comments table: reviews by customers of technicians and their packages. */
export function reviews(db: Db, timezone: string) {
  /** Reviews by a customer or of a technician, newest first; the price as text, which JSON would turn into a float. */
  const newestBy = (by: 'comments.user_id' | 'comments.technician_id', id: number | Expression<number>) =>
    db
      .selectFrom('comments')
      .innerJoin('users', 'users.id', 'comments.user_id')
      .innerJoin('projects', 'projects.id', 'comments.project_id')
      .select([
        'users.avatar as user_avatar',
        'users.nickname as user_name',
        localMinute('comments.created_at', timezone).as('created_at'),
        'comments.content',
        'comments.images',
        'projects.image as project_image',
        'projects.name as project_name',
        'projects.duration as project_duration',
        sql<string>`projects.price::text`.as('project_price'),
      ])
      .where(by, '=', id)
      .orderBy('comments.created_at', 'desc')
      .orderBy('comments.id', 'desc')

  const priceInFen = <R extends { project_price: string }>(row: R) => ({ ...row, project_price: fen(row.project_price) })

  return {
    async byCustomer(userId: number): Promise<ReviewRow[]> {
      return (await newestBy('comments.user_id', userId).execute()).map(priceInFen)
    },

    /** The newest `limit` reviews of a technician, in one round trip; undefined when there is no such technician. */
    async ofTechnician(technicianId: number, limit: number): Promise<ReviewRow[] | undefined> {
      const query = db
        .selectFrom('technicians')
        .select((eb) => [jsonArrayFrom(newestBy('comments.technician_id', eb.ref('technicians.id')).limit(limit)).as('reviews')])
        .where('technicians.id', '=', technicianId)
      return (await firstOfReused(db, query))?.reviews.map(priceInFen)
    },
  }
}
