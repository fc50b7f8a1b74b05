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

type Reader<V> = (value: unknown, current: V, origin: string) => V

/** A text as given; anything else keeps the current one. */
const text: Reader<string> = (value, current) => (typeof value === 'string' ? value : current)
const absoluteOf = (value: unknown, origin: string, fallback: string) =>
  typeof value === 'string' && value !== '' ? new URL(value, origin).href.replace(/\/+$/, '') : fallback
/** An address as given, else the current one, either made absolute against the page. */
const address: Reader<string> = (value, current, origin) => absoluteOf(value, origin, absoluteOf(current, origin, current))

const IM: { [K in keyof ImConfig]: Reader<ImConfig[K]> } = {
  restHost: address,
  restAddress: address,
  defaultAppKey: text,
  customerAppKey: text,
  technicianAppKey: text,
  serviceUser: text,
  adapter: (value) => (value === 'easemob' ? 'easemob' : 'relay'),
}

// One reader per key of the contract's settings: a key the contract adds
// fails the type check here until it is read.
const READERS: { [K in keyof AppConfig]: Reader<AppConfig[K]> } = {
  apiBase: address,
  amapWebHost: address,
  amapWebKey: text,
  amapClientKey: text,
  amapMapHost: address,
  amapServiceHost: address,
  im: (value, current, origin) => {
    const given = (value && typeof value === 'object' ? value : {}) as Partial<Record<keyof ImConfig, unknown>>
    const read = <K extends keyof ImConfig>(key: K): ImConfig[K] => IM[key](given[key], current[key], origin)
    return {
      restHost: read('restHost'),
      restAddress: read('restAddress'),
      defaultAppKey: read('defaultAppKey'),
      customerAppKey: read('customerAppKey'),
      technicianAppKey: read('technicianAppKey'),
      serviceUser: read('serviceUser'),
      adapter: read('adapter'),
    }
  },
  servicePhone: text,
  hotline: text,
  emotionHost: address,
  pictureHost: address,
  wechatJsapi: (value) => value === true,
  // Only where the server says so: no default carries over.
  wechatBridgeStandIn: (value, _current, origin) => absoluteOf(value, origin, ''),
}

/** Takes the known keys of a settings file; relative addresses are made absolute against `origin`. */
export function applyConfig(raw: unknown, origin: string): void {
  if (!raw || typeof raw !== 'object') return
  const given = raw as Partial<Record<keyof AppConfig, unknown>>
  const read = <K extends keyof AppConfig>(key: K) => {
    config[key] = READERS[key](given[key], config[key], origin)
  }
  for (const key of Object.keys(READERS) as (keyof AppConfig)[]) read(key)
}
