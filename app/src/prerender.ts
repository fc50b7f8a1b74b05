import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from './App.vue'
import { ENTRY_PAGE, pages } from './pages.ts'
import { PageStack } from './platform/navigation.ts'

/**
 * The markup of the app as it opens on the startup page, rendered at build
 * time into index.html; main.ts hydrates it, so the consent box paints before
 * the framework has run.
 */
export async function renderStartPage(): Promise<string> {
  const stack = new PageStack(pages, () => undefined)
  stack.launch(ENTRY_PAGE)
  const app = createSSRApp(App, { stack, quitted: false })
  // A fault fails the build instead of leaving a half-rendered page in it.
  app.config.errorHandler = (error) => {
    throw error
  }
  // v-show leaves an empty style attribute on a shown page: it says nothing, and
  // the content security policy, which allows no inline style, reports it.
  return (await renderToString(app)).replaceAll(' style=""', '')
}
