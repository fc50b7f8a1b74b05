import type { AppSettings } from '@hexi/contract'
import { createImService, createListener, emitLineOpened, emitUpdate, isImToken, listener, loadAdapter, onBrowserWake, setListener, type ImService } from '@hexi/im'
import { webHttp } from '@hexi/platform'
import { imToken } from '../api/inbox.ts'
import { appSettings } from '../settings/appSettings.ts'

// The console's IM client: the shared package's, connected as the shared
// customer-service account with a token the console's own session gets.

type ImSettings = AppSettings['im']

/** The IM settings the Backend hands every app, addresses made whole against this page. */
async function imSettings(): Promise<ImSettings> {
  const settings = (await appSettings()).im
  const whole = (address: string) => new URL(address, location.origin).href.replace(/\/+$/, '')
  return { ...settings, restHost: whole(settings.restHost), restAddress: whole(settings.restAddress) }
}

let made: Promise<{ service: ImService; settings: ImSettings }> | undefined

/** The one IM client of the console, made when the inbox first opens. */
export function consoleIm(): Promise<{ service: ImService; settings: ImSettings }> {
  made ??= imSettings().then((settings) => {
    setListener(createListener({ emit: emitUpdate, opened: emitLineOpened, log: () => {} }))
    const service = createImService({
      loadAdapter: () => loadAdapter(settings),
      token: async () => {
        const { data } = await imToken()
        if (!isImToken(data)) throw new Error('IM token refused')
        return data
      },
      http: () => webHttp,
      restHost: () => settings.restHost,
      log: () => {},
      listener,
      onWake: onBrowserWake,
    })
    return { service, settings }
  })
  return made
}
