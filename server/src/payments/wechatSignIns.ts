import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'

/** WeChat's code is good for five minutes; a state kept longer than that cannot come back with a usable one. */
const STATE_LIFETIME = sql`interval '5 minutes'`
const STATE_LENGTH = 32
/** States a customer holds at once; more go, oldest first, so that asking again and again cannot fill the table. */
const STATES_PER_CUSTOMER = 5
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** WeChat takes up to 128 characters of a-zA-Z0-9 as the state. */
const newState = () => Array.from({ length: STATE_LENGTH }, () => ALPHABET[randomInt(ALPHABET.length)]).join('')

export type StateTaken = { taken: true; backTo: string } | { taken: false; why: 'unknown' | 'used' | 'expired' }

/** The customers' openids under the official account, and the sign-ins under way that bring them. */
export function wechatSignIns(db: Db) {
  return {
    async openidOf(userId: number, appId: string): Promise<string | undefined> {
      const row = await db.selectFrom('wechat_openids').select('openid').where('user_id', '=', userId).where('app_id', '=', appId).executeTakeFirst()
      return row?.openid
    },

    /** A new state for the customer's sign-in; their used, lapsed and oldest ones go. */
    async start(userId: number, backTo: string): Promise<string> {
      const kept = db
        .selectFrom('wechat_sign_ins')
        .select('state')
        .where('user_id', '=', userId)
        .where('used_at', 'is', null)
        .where('created_at', '>', sql<Date>`now() - ${STATE_LIFETIME}`)
        .orderBy('created_at', 'desc')
        .limit(STATES_PER_CUSTOMER - 1)
      await db.deleteFrom('wechat_sign_ins').where('user_id', '=', userId).where('state', 'not in', kept).execute()
      const state = newState()
      await db.insertInto('wechat_sign_ins').values({ state, user_id: userId, back_to: backTo }).execute()
      return state
    },

    /** Uses the customer's state once, while it is fresh: a second use, another customer's state or a lapsed one is refused. */
    async take(userId: number, state: string): Promise<StateTaken> {
      const used = await db
        .updateTable('wechat_sign_ins')
        .set({ used_at: sql`now()` })
        .where('state', '=', state)
        .where('user_id', '=', userId)
        .where('used_at', 'is', null)
        .where('created_at', '>', sql<Date>`now() - ${STATE_LIFETIME}`)
        .returning('back_to')
        .executeTakeFirst()
      if (used) return { taken: true, backTo: used.back_to }
      const known = await db.selectFrom('wechat_sign_ins').select('used_at').where('state', '=', state).where('user_id', '=', userId).executeTakeFirst()
      return { taken: false, why: !known ? 'unknown' : known.used_at ? 'used' : 'expired' }
    },

    /** Keeps the customer's openid under the official account, replacing an earlier one. */
    async keep(userId: number, appId: string, openid: string): Promise<void> {
      await db
        .insertInto('wechat_openids')
        .values({ user_id: userId, app_id: appId, openid })
        .onConflict((oc) => oc.columns(['user_id', 'app_id']).doUpdateSet({ openid, created_at: sql`now()` }))
        .execute()
    },
  }
}
