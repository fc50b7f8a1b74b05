/*
 * Reads the address rows of the given user id, newest first; a customer without rows gets an empty
 * list.
 */
import type { Db } from './db/index.ts'

/** A customer's service addresses. */
export function addresses(db: Db) {
  return {
    /** Newest first. */
    async list(userId: number) {
      return db
        .selectFrom('addresses')
        .select(['id', 'name', 'phone', 'address', 'house_number', 'lng', 'lat'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .execute()
    },
  }
}
