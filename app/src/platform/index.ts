import type { Device, Feedback, Http, Location, Maps, Media, Payment, Storage } from '@hexi/platform'
import type { Navigator } from './navigation.ts'
import type { AppTargets } from '../pages.ts'

export * from '@hexi/platform'

/** The one way screens reach the browser or the device. Filled by main.ts (web) or by tests (fakes). */
export interface Platform {
  /** Accepts registered pages only. */
  nav: Navigator<AppTargets>
  http: Http
  storage: Storage
  feedback: Feedback
  location: Location
  device: Device
  media: Media
  payment: Payment
  maps: Maps
}

export const platform = {} as Platform

export function installPlatform(parts: Platform): void {
  Object.assign(platform, parts)
}
