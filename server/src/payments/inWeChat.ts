import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.ts'
import { WeChatSignInError, type WeChatSignIn } from '../services/wechatSignIn.ts'
import { refused } from './refusals.ts'
import { wechatSignIns } from './wechatSignIns.ts'

/** WeChat's errcode for "system busy": asking again later may go through; any other refuses the code for good. */
const BUSY = -1

/**
 * Paying inside WeChat's browser: the customer's openid under the official
 * account, and the silent sign-in that brings it. The openid stays here.
 */
export function inWeChat({ db, signIn, log }: { db: Db; signIn: WeChatSignIn | undefined; log: FastifyBaseLogger }) {
  const repo = wechatSignIns(db)
  const offered = () => {
    if (!signIn) throw refused('no-jsapi')
    return signIn
  }

  return {
    /** The customer's openid, undefined before their first sign-in; refused where JSAPI is not offered. */
    async openidOf(userId: number): Promise<string | undefined> {
      return repo.openidOf(userId, offered().appId)
    },

    /** Where the browser signs in, coming back to `redirectUri` (an address of the app, checked by the caller) and then to `backTo`. */
    async authorizeUrl(userId: number, redirectUri: string, backTo: string): Promise<string> {
      const account = offered()
      return account.authorizeUrl(redirectUri, await repo.start(userId, backTo))
    },

    /** Trades the code WeChat brought back for the openid, kept for the customer; answers the screen to go back to. */
    async signedIn(userId: number, code: string, state: string): Promise<string> {
      const account = offered()
      const taken = await repo.take(userId, state)
      if (!taken.taken) throw refused(taken.why === 'used' ? 'sign-in-used' : taken.why === 'expired' ? 'sign-in-expired' : 'sign-in-not-yours')
      let openid: string
      try {
        openid = await account.openidOf(code)
      } catch (error) {
        log.warn({ err: error }, 'WeChat sign-in code not traded')
        const down = !(error instanceof WeChatSignInError) || error.errCode === undefined || error.errCode === BUSY
        throw refused(down ? 'wechat-sign-in-down' : 'sign-in-refused')
      }
      await repo.keep(userId, account.appId, openid)
      return taken.backTo
    },
  }
}

export type InWeChat = ReturnType<typeof inWeChat>
