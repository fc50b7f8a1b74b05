/*
 * Reads customer reviews for the console and switches them between hidden and shown, keeping the
 * technician's score in step within the caller's transaction.
 */
import { sql } from 'kysely'
import { isoInstant } from '../db/sqlText.ts'
import type { Db } from '../db/index.ts'
import { scoreMoved } from '../discovery/score.ts'
import type { Trx } from './audit.ts'
import { refused } from './refusals.ts'


/**
 * Returns an unexecuted query, so the caller can still add filters, order and paging.
 */
export const reviewRows = (db: Db) =>
  db
    .selectFrom('comments')
    .innerJoin('technicians', 'technicians.id', 'comments.technician_id')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .select([
      'comments.id',
      'comments.technician_id',
      'technicians.name as technician_name',
      'users.nickname as customer_name',
      'comments.score',
      'comments.content',
      'comments.hidden_reason',
      sql<boolean>`comments.hidden_at is not null`.as('hidden'),
      isoInstant('comments.created_at').as('created_at'),
    ])

/**
 * Hides a review or shows it again: a hidden review is in no list, and its
 * score leaves the technician's (the kept sum and count move by it exactly).
 */
export async function setReviewHidden(trx: Trx, id: number, hidden: boolean, reason: string, startingReviews: number): Promise<{ technicianId: number }> {
  // Matches only a review in the opposite state, so repeating a request can't move the score
  // twice.
  const row = await trx
    .updateTable('comments')
    .set(hidden ? { hidden_at: sql<Date>`now()`, hidden_reason: reason } : { hidden_at: null, hidden_reason: null })
    .where('id', '=', id)
    .where('hidden_at', hidden ? 'is' : 'is not', null)
    .returning(['technician_id', 'score'])
    .executeTakeFirst()
  // A review that doesn't exist gets this refusal as well.
  if (!row) throw refused(hidden ? 'review-hidden-already' : 'review-shown-already')
  // A review without a score has nothing to take out or put back.
  if (row.score !== null) {
    const sign = hidden ? -1 : 1
    // Hiding a review of 4 moves the sum by -4 and the count by -1; showing it again moves them by
    // 4 and 1.
    await sql`update technicians set ${scoreMoved(sign * row.score, sign, startingReviews)} where id = ${row.technician_id}`.execute(trx)
  }
  return { technicianId: row.technician_id }
}
