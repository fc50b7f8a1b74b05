import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config/index.ts'
import { openDatabase, type Db } from '../src/db/index.ts'
import { migrate } from '../src/db/migrate.ts'
import { throwawayDatabase } from '../src/db/throwaway.ts'
import { standInStore } from '../src/db/standInStore.ts'
import { imStandInStore } from '../src/im/standInStore.ts'
import { folderStore } from '../src/services/pictureStore.ts'
import type { ImStore, StandInStore } from '@hexi/sandbox'
import type { ImAdmin, ImApplication, ImUserToken } from '../src/services/im.ts'
import type { SmsSender } from '../src/services/sms.ts'
import { WeChatSignInError, WeChatWebSignIn } from '../src/services/wechatSignIn.ts'
import { toXml, WeChatPayError, WeChatPayV2, wechatSign, type TradeState, type UnifiedOrder, type WeChatOrder, type WeChatPay, type WeChatPaySettings, type WeChatRefund } from '../src/services/wechatPay.ts'

/** Records what would have been sent, for assertions. */
export class OutboxSms implements SmsSender {
  sent: { phone: string; code: string }[] = []
  failNext = false
  async sendCode(phone: string, code: string) {
    if (this.failNext) {
      this.failNext = false
      throw new Error('provider refused')
    }
    this.sent.push({ phone, code })
  }
  lastCode(phone: string): string | undefined {
    return this.sent.filter((s) => s.phone === phone).at(-1)?.code
  }
}

/** Keeps the users registered per IM application and issues readable tokens. */
export class FakeImAdmin implements ImAdmin {
  registered: { app: ImApplication; username: string; password: string }[] = []
  tokens: { app: ImApplication; username: string; ttl: number }[] = []
  /** Set to make every call fail as an unreachable IM service would. */
  down = false
  async register(app: ImApplication, username: string, password: string) {
    if (this.down) throw new Error('IM service not reachable')
    this.registered.push({ app, username, password })
  }
  async userToken(app: ImApplication, username: string, ttl: number): Promise<ImUserToken> {
    if (this.down) throw new Error('IM service not reachable')
    this.tokens.push({ app, username, ttl })
    return { accessToken: `${app}:${username}`, expiresIn: ttl }
  }
  disconnected: { app: ImApplication; username: string }[] = []
  async disconnect(app: ImApplication, username: string) {
    if (this.down) throw new Error('IM service not reachable')
    this.disconnected.push({ app, username })
  }
  /** Unread counts per peer, by "<application> <user>". */
  unreadCounts: Record<string, Record<string, number>> = {}
  async unread(app: ImApplication, username: string) {
    if (this.down) throw new Error('IM service not reachable')
    return new Map(Object.entries(this.unreadCounts[`${app} ${username}`] ?? {}))
  }
}

/**
 * WeChat Pay with the network calls recorded instead of sent; signatures,
 * the app's six keys and the reading of notifications are the real client's.
 */
export class RecordingWeChatPay extends WeChatPayV2 {
  placed: UnifiedOrder[] = []
  queried: string[] = []
  closed: string[] = []
  refunds: WeChatRefund[] = []
  /** What WeChat would answer an order query or a close with. */
  states = new Map<string, { state: TradeState; transactionId: string; totalFee: number }>()
  /** Trades WeChat never took: queries answer ORDERNOTEXIST, closes succeed as the real client reads them. */
  missing = new Set<string>()
  failRefunds = false
  /** WeChat's err_code for refunds it refuses. */
  refuseRefunds: string | undefined
  /** Set to hold every close until what it answers resolves, as a slow WeChat would. */
  closeGate: (() => Promise<void>) | undefined

  private readonly key: string

  constructor(key: string, settings: ConstructorParameters<typeof WeChatPayV2>[0]) {
    super(settings)
    this.key = key
  }

  override async unifiedOrder(order: UnifiedOrder) {
    this.placed.push(order)
    return { prepayId: `wx${this.placed.length}`, mwebUrl: `https://wx.example/checkmweb?prepay_id=wx${this.placed.length}&package=1` }
  }

  override async queryOrder({ outTradeNo }: WeChatOrder) {
    this.queried.push(outTradeNo)
    if (this.missing.has(outTradeNo)) throw new WeChatPayError('WeChat Pay /pay/orderquery refused: ORDERNOTEXIST', 'ORDERNOTEXIST')
    const known = this.states.get(outTradeNo)
    return { state: known?.state ?? 'NOTPAY', transactionId: known?.transactionId, totalFee: known?.totalFee }
  }

  override async closeOrder({ outTradeNo }: WeChatOrder) {
    await this.closeGate?.()
    if (this.states.get(outTradeNo)?.state === 'SUCCESS') return 'paid' as const
    this.closed.push(outTradeNo)
    return 'closed' as const
  }

  override async refund(refund: WeChatRefund) {
    if (this.failRefunds) throw new Error('WeChat Pay not reachable')
    if (this.refuseRefunds) throw new WeChatPayError(`WeChat Pay /secapi/pay/refund refused: ${this.refuseRefunds}`, this.refuseRefunds)
    this.refunds.push(refund)
  }

  /** The XML of a signed success notification for one of the placed orders. */
  notification(outTradeNo: string, totalFee: number, change: Record<string, string> = {}): string {
    const settings = loadConfig({}).wechatPay
    const fields: Record<string, string> = {
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      appid: settings.appId,
      mch_id: settings.mchId,
      nonce_str: 'n0nce',
      out_trade_no: outTradeNo,
      transaction_id: `4200${outTradeNo}`,
      total_fee: String(totalFee),
      time_end: '20261224100000',
      trade_type: 'MWEB',
      ...change,
    }
    return toXml({ ...fields, sign: change.sign ?? wechatSign(fields, this.key) })
  }
}

/**
 * WeChat's web sign-in with the code exchange answered here: each code given
 * out stands for its openid once, as WeChat's do; the authorize address is the real client's.
 */
export class FakeWeChatSignIn extends WeChatWebSignIn {
  private readonly codes = new Map<string, string>()
  /** Codes traded so far, in order. */
  traded: string[] = []
  /** Set to answer as an unreachable WeChat would. */
  down = false

  /** A code WeChat would bring back for the customer `openid`. */
  codeFor(openid: string): string {
    const code = `code${this.codes.size + 1}`
    this.codes.set(code, openid)
    return code
  }

  override async openidOf(code: string): Promise<string> {
    this.traded.push(code)
    if (this.down) throw new WeChatSignInError('WeChat sign-in not reachable or gave no JSON')
    const openid = this.codes.get(code)
    if (openid === undefined) throw new WeChatSignInError('WeChat sign-in refused the code: 40029 invalid code', 40029)
    this.codes.delete(code)
    return openid
  }
}

export interface TestApp {
  app: FastifyInstance
  db: Db
  /** The PostgreSQL database's address, for connections of another process; none on the embedded one. */
  databaseUrl: string | undefined
  sms: OutboxSms
  im: FakeImAdmin
  wechat: RecordingWeChatPay
  signIn: FakeWeChatSignIn
  close: () => Promise<void>
}

/**
 * A fresh database: in memory, or, with TEST_ON_POSTGRES set, a new database
 * on the PostgreSQL server of TEST_DATABASE_URL, dropped again on close.
 */
export async function freshDatabase(onPostgres = Boolean(process.env.TEST_ON_POSTGRES)): Promise<{ db: Db; url?: string; drop: () => Promise<void> }> {
  const server = onPostgres ? process.env.TEST_DATABASE_URL : undefined
  if (server) return throwawayDatabase(server, 'hexi_test')
  const db = await openDatabase({})
  return { db, drop: () => db.destroy() }
}

/** A fresh app on its own database, migrated, without demo data; `wechatPayOf` puts another WeChat Pay in place of the recording one. */
export async function buildTestApp(env: Record<string, string> = {}, wechatPayOf?: (settings: WeChatPaySettings) => WeChatPay): Promise<TestApp> {
  const { db, url, drop } = await freshDatabase()
  await migrate(db)
  const sms = new OutboxSms()
  const im = new FakeImAdmin()
  // Pictures in a folder of the test's own, never in the repository's data folder.
  const pictureDir = await mkdtemp(join(tmpdir(), 'hexi-pictures-'))
  const config = loadConfig({ PICTURE_DIR: pictureDir, ...env })
  const wechat = new RecordingWeChatPay(config.wechatPay.key, config.wechatPay)
  const signIn = new FakeWeChatSignIn(config.wechatSignIn ?? { appId: '', secret: '', authorizeHost: '', apiHost: '' })
  const app = await buildApp({ db, config, services: { sms, im, wechatPay: wechatPayOf?.(config.wechatPay) ?? wechat, ...(config.wechatSignIn ? { wechatSignIn: signIn } : {}) } })
  await app.ready()
  return {
    app,
    db,
    databaseUrl: url,
    sms,
    im,
    wechat,
    signIn,
    close: async () => {
      await app.close()
      await drop()
      await rm(pictureDir, { recursive: true, force: true })
    },
  }
}

/**
 * A second Backend on the same database, as another process behind the load
 * balancer would be; with `ownConnections`, on PostgreSQL it has a pool of
 * its own (closed with it), as another process has.
 */
export async function anotherProcess(t: TestApp, env: Record<string, string> = {}, ownConnections = false): Promise<FastifyInstance> {
  const db = ownConnections && t.databaseUrl ? await openDatabase({ databaseUrl: t.databaseUrl }) : t.db
  const app = await buildApp({ db, config: loadConfig({ ...env }), services: { sms: t.sms, im: t.im, wechatPay: t.wechat } })
  if (db !== t.db) app.addHook('onClose', () => db.destroy())
  await app.ready()
  return app
}

/** A customer with a live session; returns the token to send. */
export async function signedInUser(t: TestApp, phone = '13800000000'): Promise<{ userId: number; token: string }> {
  const user = await t.db
    .insertInto('users')
    .values({ phone, nickname: `用户${phone.slice(-4)}` })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await t.app.createSession(user.id)
  return { userId: user.id, token }
}

/** The stand-ins' store over a fresh database of its own, as the server hands it to them. */
export async function freshStandInStore(): Promise<{ store: StandInStore; messages: ImStore; db: Db; url?: string; files: string; drop: () => Promise<void> }> {
  const { db, url, drop } = await freshDatabase()
  await migrate(db)
  const files = await mkdtemp(join(tmpdir(), 'hexi-chat-files-'))
  const removeAll = async () => {
    await drop()
    await rm(files, { recursive: true, force: true })
  }
  return { store: standInStore(db), messages: imStandInStore(db, folderStore(files)), db, url, files, drop: removeAll }
}
