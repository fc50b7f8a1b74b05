import { createImService, createListener, emitLineOpened, emitUpdate, isImToken, listener, loadAdapter, onBrowserWake, setListener, type ImService } from '@hexi/im'
import type { AppSettings } from '@hexi/contract'
import { webHttp } from '@hexi/platform'
import { api } from './api.ts'

// The technician's IM client: the technician application of the IM service,
// connected as the technician's own user with a token from the workbench route.

let client: ImService | undefined

const warn = (...parts: unknown[]) => {
  // The browser's console is the diagnostics of a phone browser.
  globalThis.console.warn(...parts)
}

/** Registers the app's listener once, at start: updates reach the chat and the unread badges through onUpdate. */
export function startChat(settings: AppSettings): void {
  setListener(createListener({ emit: emitUpdate, opened: emitLineOpened, log: warn }))
  client = createImService({
    loadAdapter: () => loadAdapter(settings.im),
    async token() {
      const reply = await api.imToken()
      if (reply.code !== 200 || !isImToken(reply.data)) throw new Error(reply.msg || 'IM token refused')
      return reply.data
    },
    http: () => webHttp,
    restHost: () => settings.im.restHost,
    log: warn,
    listener,
    onWake: onBrowserWake,
  })
}

/** The technician's connection, opened on first use. */
export async function chat(): Promise<ImService> {
  if (!client) throw new Error('chat not started')
  await client.connect('technician')
  return client
}

/** At sign-out: nothing more reaches this browser. */
export const closeChat = () => client?.close()
