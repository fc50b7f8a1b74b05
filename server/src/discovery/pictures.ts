import type { Db } from '../db/index.ts'

export interface Picture {
  type: string
  bytes: Buffer
}

export const PICTURE_PATH = '/review-picture'
/** Where a picture is shown, under the Backend's base as the customer reaches it. */
export const pictureUrl = (apiBase: string, id: string) => `${apiBase}${PICTURE_PATH}/${id}`
// A picture's id is a random UUID: the reviews show pictures by address alone.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

/** The review_pictures table: pictures customers uploaded for their reviews. */
export function reviewPictures(db: Db) {
  return {
    async add(userId: number, id: string, picture: Picture): Promise<void> {
      await db.insertInto('review_pictures').values({ id, user_id: userId, type: picture.type, bytes: picture.bytes }).execute()
    },

    async byId(id: string): Promise<Picture | undefined> {
      if (!UUID.test(id)) return undefined
      const row = await db.selectFrom('review_pictures').select(['type', 'bytes']).where('id', '=', id).executeTakeFirst()
      return row && { type: row.type, bytes: Buffer.from(row.bytes) }
    },

    /** Whether every one of `ids`, each given once, is a picture the customer uploaded. */
    async allOf(userId: number, ids: readonly string[]): Promise<boolean> {
      if (ids.length === 0) return true
      if (!ids.every((id) => UUID.test(id))) return false
      const found = await db
        .selectFrom('review_pictures')
        .select((eb) => eb.fn.countAll<string>().as('n'))
        .where('user_id', '=', userId)
        .where('id', 'in', ids)
        .executeTakeFirstOrThrow()
      return Number(found.n) === ids.length
    },
  }
}
