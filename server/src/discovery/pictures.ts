import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { LOCK_CLASS } from '../db/locks.ts'
import type { PictureStore } from '../services/pictureStore.ts'

export interface Picture {
  type: string
  bytes: Buffer
}

export const PICTURE_PATH = '/review-picture'
/** Where a picture is shown, under the Backend's base as the customer reaches it. */
export const pictureUrl = (apiBase: string, id: string) => `${apiBase}${PICTURE_PATH}/${id}`
// A picture's id is a random UUID: the reviews show pictures by address alone.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
/** An upload no review names is kept this long for the review it was meant for. */
const UNUSED_KEPT = sql<Date>`now() - interval '1 day'`

/** What uploads that no review uses yet may hold: per customer, and in bytes per address range and in all. */
export interface UnusedLimits {
  perCustomer: number
  bytesPerRange: number
  bytesInAll: number
}

export type Refused = 'customer-full' | 'range-full' | 'all-full'

/** The review_pictures table, the pictures' bytes in the picture store. */
export function reviewPictures(db: Db, store: PictureStore) {
  return {
    /**
     * Keeps the picture unless unused uploads would pass a limit; why not
     * when refused. The bytes go to the store first, outside any
     * transaction; a refused upload's are removed again. Uploads take
     * turns at the count, so several at once cannot all pass it.
     */
    async add(userId: number, range: string, id: string, picture: Picture, limits: UnusedLimits): Promise<Refused | undefined> {
      await store.put(id, picture.bytes)
      const size = picture.bytes.length
      const refused = await db.transaction().execute(async (trx) => {
        await sql`select pg_advisory_xact_lock(${LOCK_CLASS.unusedPictures}::int, 0)`.execute(trx)
        const unused = await trx
          .selectFrom('review_pictures')
          .select((eb) => [
            eb.fn.countAll<string>().filterWhere('user_id', '=', userId).as('mine'),
            eb.fn.coalesce(eb.fn.sum<string>('size').filterWhere('address_range', '=', range), eb.lit(0)).as('range_bytes'),
            eb.fn.coalesce(eb.fn.sum<string>('size'), eb.lit(0)).as('all_bytes'),
          ])
          .where('used_at', 'is', null)
          .executeTakeFirstOrThrow()
        if (Number(unused.mine) >= limits.perCustomer) return 'customer-full'
        if (Number(unused.range_bytes) + size > limits.bytesPerRange) return 'range-full'
        if (Number(unused.all_bytes) + size > limits.bytesInAll) return 'all-full'
        await trx.insertInto('review_pictures').values({ id, user_id: userId, type: picture.type, size, address_range: range }).execute()
        return undefined
      })
      if (refused) await store.remove(id)
      return refused
    },

    async byId(id: string): Promise<Picture | undefined> {
      if (!UUID.test(id)) return undefined
      const row = await db.selectFrom('review_pictures').select(['type', 'bytes']).where('id', '=', id).executeTakeFirst()
      if (!row) return undefined
      // Pictures kept before the store are still in the table.
      const bytes = row.bytes ? Buffer.from(row.bytes) : await store.get(id)
      return bytes && { type: row.type, bytes }
    },

    /**
     * Marks `ids`, each given once, as used by a review, so that no sweep
     * deletes them and no other review shows them; else why not (the
     * caller's transaction then adds no review).
     */
    async use(userId: number, ids: readonly string[]): Promise<'used' | 'not-yours' | 'shown-elsewhere'> {
      if (ids.length === 0) return 'used'
      if (!ids.every((id) => UUID.test(id))) return 'not-yours'
      const marked = await db
        .updateTable('review_pictures')
        .set({ used_at: sql<Date>`now()` })
        .where('user_id', '=', userId)
        .where('id', 'in', ids)
        .where('used_at', 'is', null)
        .returning('id')
        .execute()
      if (marked.length === ids.length) return 'used'
      const mine = await db.selectFrom('review_pictures').select('id').where('user_id', '=', userId).where('id', 'in', ids).execute()
      return mine.length === ids.length ? 'shown-elsewhere' : 'not-yours'
    },

    /** Deletes the uploads that no review named within a day, their bytes after their rows; how many. */
    async sweep(): Promise<number> {
      const gone = await db.deleteFrom('review_pictures').where('used_at', 'is', null).where('created_at', '<', UNUSED_KEPT).returning('id').execute()
      for (const { id } of gone) await store.remove(id)
      return gone.length
    },
  }
}
