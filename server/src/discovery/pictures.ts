import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { LOCK_CLASS } from '../db/locks.ts'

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

/** The review_pictures table: pictures customers uploaded for their reviews. */
export function reviewPictures(db: Db) {
  return {
    /**
     * Keeps the picture unless the customer holds `unusedMost` that no review
     * names yet; false when refused. A customer's uploads take turns, so
     * several at once cannot all pass the count.
     */
    async add(userId: number, id: string, picture: Picture, unusedMost: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        await sql`select pg_advisory_xact_lock(${LOCK_CLASS.unusedPicturesOfCustomer}::int, ${userId}::int)`.execute(trx)
        const unused = await trx.selectFrom('review_pictures').select('id').where('user_id', '=', userId).where('used_at', 'is', null).limit(unusedMost).execute()
        if (unused.length >= unusedMost) return false
        await trx.insertInto('review_pictures').values({ id, user_id: userId, type: picture.type, bytes: picture.bytes }).execute()
        return true
      })
    },

    async byId(id: string): Promise<Picture | undefined> {
      if (!UUID.test(id)) return undefined
      const row = await db.selectFrom('review_pictures').select(['type', 'bytes']).where('id', '=', id).executeTakeFirst()
      return row && { type: row.type, bytes: Buffer.from(row.bytes) }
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

    /** Deletes the uploads that no review named within a day; how many. */
    async sweep(): Promise<number> {
      const gone = await db.deleteFrom('review_pictures').where('used_at', 'is', null).where('created_at', '<', UNUSED_KEPT).executeTakeFirst()
      return Number(gone.numDeletedRows)
    },
  }
}
