import { succeeded } from '../api/reply.ts'
import { config } from '../config.ts'
import { diagnostics } from '../platform/console.ts'
import { platform } from '../platform/index.ts'
import { imToken } from './api.ts'
import { listener } from './listenerSlot.ts'
import { createImService, type ServiceParts } from './service.ts'
import type { ImAdapter, ImApp, ImToken } from './types.ts'

export type * from './types.ts'
export { createListener } from './listener.ts'
export { setListener } from './listenerSlot.ts'
export { emitLineOpened, emitUpdate, onLineOpened, onUpdate } from './updates.ts'
export { extensionOf, pictureMessage, TEXT_LIMIT, textMessage, videoMessage, voiceMessage } from './messages.ts'

/** The client library named by the setting `im.adapter`, loaded only when a chat first connects. */
export async function loadAdapter(choice: 'relay' | 'easemob' = config.im.adapter): Promise<ImAdapter> {
  if (choice === 'easemob') {
    const { easemobAdapter } = await import('./easemob.ts')
    return easemobAdapter({ restHost: config.im.restHost, restAddress: config.im.restAddress })
  }
  const { relayAdapter } = await import('./relay.ts')
  return relayAdapter(config.im.restAddress)
}

function isToken(data: unknown): data is ImToken {
  const t = data as Partial<ImToken> | null
  return (
    typeof t?.username === 'string' &&
    typeof t.access_token === 'string' &&
    typeof t.app_key === 'string' &&
    typeof t.expires_in === 'number'
  )
}

/** An IM user token from the Backend for the signed-in user; its refusal has shown as a toast. */
async function fetchToken(app: ImApp): Promise<ImToken> {
  const reply = await imToken(app)
  if (!succeeded(reply) || !isToken(reply.data)) throw new Error(reply.msg || 'IM token refused')
  return reply.data
}

/** What the app's IM client is made of; tests put fakes in (./fake.ts). */
export const imParts: ServiceParts = {
  loadAdapter: () => loadAdapter(),
  token: fetchToken,
  http: () => platform.http,
  restHost: () => config.im.restHost,
  log: diagnostics.error,
  listener,
  onWake(handler) {
    window.addEventListener('online', handler)
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') handler()
    })
  },
}

/** The app's one IM client. */
export const im = createImService(imParts)
