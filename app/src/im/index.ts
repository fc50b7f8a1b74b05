import { succeeded } from '../api/reply.ts'
import { config } from '../config.ts'
import { diagnostics } from '../platform/console.ts'
import { platform } from '../platform/index.ts'
import { imToken } from './api.ts'
import { earlyToken } from './opening.ts'
import { createImService, isImToken, listener, loadAdapter, onBrowserWake, type ImApp, type ImToken, type ServiceParts } from '@hexi/im'

export * from '@hexi/im'

/** An IM user token from the Backend for the signed-in user; its refusal has shown as a toast. */
async function fetchToken(app: ImApp): Promise<ImToken> {
  const reply = await (earlyToken(app) ?? imToken(app))
  if (!succeeded(reply) || !isImToken(reply.data)) throw new Error(reply.msg || 'IM token refused')
  return reply.data
}

/** What the app's IM client is made of; tests put fakes in (./fake.ts). */
export const imParts: ServiceParts = {
  loadAdapter: () => loadAdapter(config.im),
  token: fetchToken,
  http: () => platform.http,
  restHost: () => config.im.restHost,
  log: diagnostics.error,
  listener,
  onWake: onBrowserWake,
}

/** The app's one IM client. */
export const im = createImService(imParts)
