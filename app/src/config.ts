// Deployment settings, read at start from app-config.json beside index.html.

import type { AppSettings } from '@hexi/contract'

export type AppConfig = AppSettings
export type ImConfig = AppSettings['im']

/**
 * Shared and changed in place, so read fields at the moment of use: a value copied out before
 * `configured()` resolves keeps the default, and a kept reference to `config.im` goes stale
 * because that object is replaced.
 */
export const config: AppConfig = {
  apiBase: '/api',
  amapWebHost: '/sandbox/amap',
  amapWebKey: '',
  amapClientKey: '',
  amapMapHost: '/sandbox/amap',
  amapServiceHost: '',
  im: {
    restHost: '/sandbox/im',
    restAddress: '/sandbox/im',
    defaultAppKey: '',
    customerAppKey: '',
    technicianAppKey: '',
    serviceUser: '',
    adapter: 'relay',
  },
  servicePhone: '',
  hotline: '',
  emotionHost: '/sandbox/emotion',
  pictureHost: '/static',
  wechatJsapi: false,
  wechatBridgeStandIn: '',
}

/**
 * Already resolved at first, so code that runs without the start-up wiring never waits.
 */
let settled: Promise<void> = Promise.resolve()

/** Resolves once the settings file has been read (at once where none is being read). */
export const configured = (): Promise<void> => settled

/** The start-up wiring hands over the reading of the settings file; requests wait for it. */
export function configureWith(reading: Promise<void>): void {
  // Callers that already hold the earlier promise do not wait for this one, so it must be set
  // before the first request.
  settled = reading
}

/** Takes the known keys of a settings file; relative addresses are made absolute against `origin`. */
export function applyConfig(raw: unknown, origin: string): void {
  if (!raw || typeof raw !== 'object') return
  const given = raw as Partial<AppConfig>
  // A relative "/api/" becomes the origin plus "/api": trailing slashes go, so that paths can be
  // appended. A full address keeps its own host. Anything but a non-empty string yields the
  // fallback.
  const absolute = (value: unknown, fallback: string) =>
    typeof value === 'string' && value !== '' ? new URL(value, origin).href.replace(/\/+$/, '') : fallback
  const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback)
  // The inner call resolves the current value for when the key is missing; a value that is already
  // absolute comes out with the same host.
  config.apiBase = absolute(given.apiBase, absolute(config.apiBase, config.apiBase))
  config.amapWebHost = absolute(given.amapWebHost, absolute(config.amapWebHost, config.amapWebHost))
  config.amapWebKey = text(given.amapWebKey, config.amapWebKey)
  config.amapClientKey = text(given.amapClientKey, config.amapClientKey)
  config.amapMapHost = absolute(given.amapMapHost, absolute(config.amapMapHost, config.amapMapHost))
  config.amapServiceHost = absolute(given.amapServiceHost, config.amapServiceHost)
  // A missing or null `im` becomes an empty object, so its texts and addresses fall back one by
  // one.
  const im = (given.im ?? {}) as Partial<ImConfig>
  // The old `config.im` is read while the new object is built, and replaced only afterwards.
  // `adapter` alone ignores the old value: whatever is not "easemob" becomes "relay".
  config.im = {
    restHost: absolute(im.restHost, absolute(config.im.restHost, config.im.restHost)),
    restAddress: absolute(im.restAddress, absolute(config.im.restAddress, config.im.restAddress)),
    defaultAppKey: text(im.defaultAppKey, config.im.defaultAppKey),
    customerAppKey: text(im.customerAppKey, config.im.customerAppKey),
    technicianAppKey: text(im.technicianAppKey, config.im.technicianAppKey),
    serviceUser: text(im.serviceUser, config.im.serviceUser),
    adapter: im.adapter === 'easemob' ? 'easemob' : 'relay',
  }
  config.servicePhone = text(given.servicePhone, config.servicePhone)
  config.hotline = text(given.hotline, config.hotline)
  config.emotionHost = absolute(given.emotionHost, absolute(config.emotionHost, config.emotionHost))
  config.pictureHost = absolute(given.pictureHost, absolute(config.pictureHost, config.pictureHost))
  // Only a literal true switches this on; "true", 1 or a missing key switches it off, whatever it
  // was before.
  config.wechatJsapi = given.wechatJsapi === true
  config.wechatBridgeStandIn = absolute(given.wechatBridgeStandIn, '')
}
