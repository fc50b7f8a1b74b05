import type { ImAdapter, ImToken } from './types.ts'

export interface AdapterSettings {
  adapter: 'relay' | 'easemob'
  restHost: string
  restAddress: string
}

/** The client library the settings name, loaded only when a chat page opens or first connects. */
export async function loadAdapter(settings: AdapterSettings): Promise<ImAdapter> {
  if (settings.adapter === 'easemob') {
    const { easemobAdapter } = await import('./easemob.ts')
    return easemobAdapter({ restHost: settings.restHost, restAddress: settings.restAddress })
  }
  const { relayAdapter } = await import('./relay.ts')
  return relayAdapter(settings.restAddress)
}

/** Calls `handler` whenever the browser is back online or the page is shown again: a dropped line opens again at once. */
export function onBrowserWake(handler: () => void): void {
  window.addEventListener('online', handler)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') handler()
  })
}

/** Whether a Backend reply's data is an IM user token. */
export function isImToken(data: unknown): data is ImToken {
  const t = data as Partial<ImToken> | null
  return typeof t?.username === 'string' && typeof t.access_token === 'string' && typeof t.app_key === 'string' && typeof t.expires_in === 'number'
}
