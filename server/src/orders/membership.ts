import type { Db } from '../db/index.ts'

/** The membership plans, in the order the page shows them. */
export function membership(db: Db) {
  return {
    async plans() {
      return db.selectFrom('member_plans').select(['id', 'title', 'price', 'original_price']).orderBy('position').execute()
    },
  }
}
