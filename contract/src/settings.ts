import type { FromSchema } from 'json-schema-to-ts'
import { flag, record, text } from './envelope.ts'

/** app-config.json: the deployment settings the app reads at start. */
export const appSettings = record({
  apiBase: text,
  amapWebHost: text,
  amapWebKey: text,
  amapClientKey: text,
  /** Where the map's script comes from: `<host>/maps?v=2.0&key=<amapClientKey>`. */
  amapMapHost: text,
  /** Where the map script sends its service requests, through a proxy that adds the key's security code; empty: straight to AMap. */
  amapServiceHost: text,
  im: record({
    restHost: text,
    restAddress: text,
    defaultAppKey: text,
    customerAppKey: text,
    technicianAppKey: text,
    /** The customer-service IM account customers write to. */
    serviceUser: text,
    adapter: { type: 'string', enum: ['relay', 'easemob'] },
  }),
  servicePhone: text,
  hotline: text,
  emotionHost: text,
  pictureHost: text,
  /** Whether payment inside WeChat's browser (JSAPI) is offered. */
  wechatJsapi: flag,
  /** The WeChat Pay stand-in whose payment sheet stands in for WeChat's bridge; '' where WeChat's own is the only one. */
  wechatBridgeStandIn: text,
})
export type AppSettings = FromSchema<typeof appSettings>
