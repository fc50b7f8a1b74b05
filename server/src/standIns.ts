import type { FastifyInstance } from 'fastify'
import { SANDBOX } from '@hexi/sandbox/paths'
import type { ServerConfig } from './config/index.ts'
import type { Db } from './db/index.ts'
import { standInStore } from './db/standInStore.ts'
import { outsideThePolicy } from './http/securityHeaders.ts'
import { chatRule } from './im/chatRule.ts'
import { imStandInStore, orderCustomers } from './im/standInStore.ts'
import { moveByRef } from './orders/progress.ts'

/** The local stand-ins of the outside services under their prefix, on the Backend's own database (SANDBOX=on). */
export async function serveStandIns(app: FastifyInstance, db: Db, config: ServerConfig): Promise<void> {
  // Loaded here only: with the sandbox off none of it is in the process.
  const { sandbox } = await import('@hexi/sandbox')
  await app.register(async (standIns) => {
    standIns.addHook('onRoute', outsideThePolicy)
    await standIns.register(sandbox, {
      prefix: SANDBOX,
      log: app.log,
      store: standInStore(db),
      sms: { accessKeyId: config.sms.accessKeyId, accessKeySecret: config.sms.accessKeySecret },
      im: {
        applications: [config.im.customer, config.im.technician],
        technicianAppKey: config.im.technician.appKey,
        // Chat files' bytes beside the review pictures': keys are random UUIDs either way.
        messages: imStandInStore(db, app.pictureStore),
        customersOf: orderCustomers(db),
        mayWrite: chatRule(db, { serviceUser: config.im.serviceUser, technicianAppKey: config.im.technician.appKey }),
        sendsPer10s: config.im.standInSendsPer10s,
      },
      wechatPay: {
        appId: config.wechatPay.appId,
        mchId: config.wechatPay.mchId,
        key: config.wechatPay.key,
        mpAppId: config.wechatPay.mpAppId,
        // At several origins the cashier's address is a path, which the
        // browser takes on the address the customer opened the app at.
        cashierOrigin: config.appOrigins.length === 1 ? config.appOrigins[0] : '',
      },
      wechatOAuth: config.wechatSignIn && { appId: config.wechatSignIn.appId, secret: config.wechatSignIn.secret, origins: config.appOrigins },
      technician: {
        progress: (order, to) => moveByRef({ db, sharePercent: config.orders.technicianSharePercent }, order, to),
      },
    })
  })
}
