import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify'
import { amap } from './amap.ts'
import { emotion } from './emotion.ts'
import { im, type ImSandboxOptions } from './im.ts'
import { MOUNTS } from './paths.ts'
import { sms } from './sms.ts'
import type { StandInStore } from './store.ts'
import { technician, type TechnicianSandboxOptions } from './technician.ts'
import { wechatPay, type WeChatPaySandboxOptions } from './wechatPay.ts'
import { wechatOAuth, type WeChatOAuthSandboxOptions } from './wechatOAuth.ts'

export interface SandboxOptions {
  log: FastifyBaseLogger
  /** What the stand-ins keep for every process: the SMS outbox, the IM service's registered users, WeChat Pay's orders. */
  store: StandInStore
  /** The credentials the SMS stand-in accepts: the Backend's own SMS settings. */
  sms: { accessKeyId: string; accessKeySecret: string }
  /** The IM applications and the credentials the Backend holds for them; without them no IM stand-in. */
  im?: Omit<ImSandboxOptions, 'store'>
  /** The merchant the WeChat Pay stand-in accepts: the Backend's own WeChat Pay settings. */
  wechatPay?: Omit<WeChatPaySandboxOptions, 'log' | 'store'>
  /** The official account the web sign-in stand-in knows: the Backend's own; without it no sign-in stand-in. */
  wechatOAuth?: Omit<WeChatOAuthSandboxOptions, 'store'> | undefined
  /** How the technician stand-in reaches the Backend's orders. */
  technician?: TechnicianSandboxOptions
}

/** Local stand-ins of the outside services, mounted under /sandbox by the demo launcher. */
export const sandbox: FastifyPluginAsync<SandboxOptions> = async (app, options) => {
  await app.register(sms, { prefix: MOUNTS.sms, log: options.log, store: options.store, ...options.sms })
  await app.register(amap, { prefix: MOUNTS.amap })
  if (options.im) await app.register(im, { prefix: MOUNTS.im, store: options.store, ...options.im })
  await app.register(emotion, { prefix: MOUNTS.emotion })
  if (options.wechatPay) await app.register(wechatPay, { prefix: MOUNTS.wechatPay, log: options.log, store: options.store, ...options.wechatPay })
  if (options.wechatOAuth) await app.register(wechatOAuth, { prefix: MOUNTS.wechatOAuth, store: options.store, ...options.wechatOAuth })
  if (options.technician) await app.register(technician, { prefix: MOUNTS.technician, ...options.technician })
}

export type { StandInStore } from './store.ts'
export type { ConversationRow, FeedEntry, ImStore, KeptMessage } from './im/store.ts'
export type { Delivered } from './im/messages.ts'
