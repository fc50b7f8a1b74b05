import { createApp, createSSRApp, defineAsyncComponent, h, ref } from 'vue'
import App from './App.vue'
import { api } from './api/index.ts'
import { applyConfig, config, configureWith } from './config.ts'
import { ENTRY_PAGE, pages } from './pages.ts'
import { diagnostics } from './platform/console.ts'
import { installPlatform } from './platform/index.ts'
import { PageStack } from './platform/navigation.ts'
import { whenQuiet } from './platform/web/whenQuiet.ts'
import { createWebDevice } from './platform/web/device.ts'
import { webFeedback } from './platform/web/feedback.ts'
import { bindBackButton } from './platform/web/history.ts'
import { webMaps } from './platform/web/maps.ts'
import { createWebLocation } from './platform/web/location.ts'
import { webMedia } from './platform/web/media.ts'
import { createWebPayment } from './platform/web/payment.ts'
import { replayEarlyTaps, takePrerendered } from './platform/web/prerendered.ts'
import { createWebStorage, webHttp } from '@hexi/platform'
import { onLaunch } from './launch.ts'
import { startNeedsConsent } from './payments/payment.ts'
import './styles/base.css'

const quitted = ref(false)

// Leaving the app: close the window where the browser lets a page do that;
// otherwise show a plain "left" screen that can reopen the app.
function quit() {
  window.close()
  quitted.value = true
}

const stack = new PageStack(pages, quit, whenQuiet)
installPlatform({
  nav: stack,
  http: webHttp,
  storage: createWebStorage(),
  feedback: webFeedback,
  location: createWebLocation(webHttp),
  device: createWebDevice(quit),
  media: webMedia,
  payment: createWebPayment(window, () => ({ offered: config.wechatJsapi, bridgeStandIn: config.wechatBridgeStandIn })),
  maps: webMaps,
})

/** Reads app-config.json beside index.html; the built-in defaults stay where it cannot be read. */
async function readSettings(): Promise<void> {
  try {
    const reply = await webHttp.request({
      url: new URL('app-config.json', window.location.href).href,
      method: 'GET',
      headers: { Accept: 'application/json' },
      timeoutMs: 10_000,
    })
    if (reply.status !== 200) diagnostics.error(`app-config.json answered ${reply.status}; using the built-in defaults`)
    applyConfig(reply.status === 200 ? reply.body : {}, window.location.origin)
  } catch (error) {
    diagnostics.error('app-config.json could not be read; using the built-in defaults', error)
    applyConfig({}, window.location.origin)
  }
}

// The startup page needs no settings: it shows at once while they are read.
configureWith(readSettings())

// Started in a task of its own after the framework has been evaluated: a
// long first task is what makes a slow phone stall (and the prerendered page
// is on screen meanwhile).
function start() {
  onLaunch()
  const opensStartPage = startNeedsConsent()
  if (opensStartPage) stack.launch(ENTRY_PAGE)

  const container = document.getElementById('app')
  if (!container) throw new Error('index.html has no #app')
  // The startup page is in index.html already: hydrate it rather than render it again.
  const app = (takePrerendered(container, opensStartPage) ? createSSRApp : createApp)({
    render: () =>
      h(App, {
        stack,
        quitted: quitted.value,
        onReopen: () => {
          quitted.value = false
          stack.launch(ENTRY_PAGE)
          layBackEntry()
        },
      }),
  })
  // No screen uses it yet: the app-wide list component is registered for every screen.
  app.component(
    'LoadRefresh',
    defineAsyncComponent(() => import('./components/loadRefresh.vue')),
  )
  // Screens import the request functions; they stay operations of every screen as well.
  Object.assign(app.config.globalProperties, api)
  app.mount(container)
  void replayEarlyTaps()
  const layBackEntry = bindBackButton(stack, () => quitted.value)
}
setTimeout(start)
