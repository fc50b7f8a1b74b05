/*
 * Stores and reads customers' addresses for the address routes. Listing starts from a session key
 * and lets one compiled statement check the session and collect the rows as one JSON array; the
 * writes take a user id already established by the caller. Edit and remove match on owner and id
 * together, so another customer's address gives the same false as a missing one, which the routes
 * answer as not found.
 */
import { jsonArrayFrom } from 'kysely/helpers/postgres'
import type { Coordinates } from '../http/coordinates.ts'
import type { Db } from '../db/index.ts'
import { withLiveSession } from '../account/sessions.ts'
import { compiledOnce, firstRow, type SlotOf } from '../db/statements.ts'

export interface AddressFields {
  name: string
  phone: string
  address: string
  house_number: string
}

const COLUMNS = ['id', 'name', 'phone', 'address', 'house_number', 'lng', 'lat'] as const

const newestOfSession = compiledOnce((db, slot: SlotOf<'session'>) =>
  withLiveSession(db, slot('session'), (owner) => jsonArrayFrom(db.selectFrom('addresses').select(COLUMNS).where('addresses.user_id', '=', owner).orderBy('addresses.id', 'desc'))),
)

/** A customer's service addresses; every id is looked up within the customer's own. */
export function addresses(db: Db) {
  return {
    /** The signed-in customer's, newest first, with the session's check (customerRead). */
    async listOf(sessionKey: string) {
      return firstRow(db, newestOfSession(db, { session: sessionKey }))
    },

    async add(userId: number, fields: AddressFields & Coordinates): Promise<number> {
      const row = await db
        .insertInto('addresses')
        .values({ user_id: userId, ...fields })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** Replaces the given fields; false when the customer has no such address. */
    async edit(userId: number, id: number, fields: Partial<AddressFields & Coordinates>): Promise<boolean> {
      // An UPDATE needs at least one column to set. A form with neither text fields nor
      // coordinates arrives as {}, so this only asks whether the address exists and is the
      // customer's.
      if (Object.keys(fields).length === 0) {
        const row = await db.selectFrom('addresses').select('id').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()
        return row !== undefined
      }
      const row = await db
        .updateTable('addresses')
        .set(fields)
        .where('user_id', '=', userId)
        .where('id', '=', id)
        .returning('id')
        .executeTakeFirst()
      return row !== undefined
    },

    async remove(userId: number, id: number): Promise<boolean> {
      const row = await db
        .deleteFrom('addresses')
        .where('user_id', '=', userId)
        .where('id', '=', id)
        .returning('id')
        .executeTakeFirst()
      // RETURNING yields a row only if one was deleted, so removing the same id twice gives true,
      // then false.
      return row !== undefined
    },
  }
}
