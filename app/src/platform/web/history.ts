import type { Navigator } from '../navigation.ts'

/**
 * The browser's back button is the phone's back action. One spare history
 * entry sits on top of the app's; each back press spends it, runs the back
 * action and lays it again.
 */
export function bindBackButton(nav: Navigator, isQuitted: () => boolean): void {
  history.pushState({ hexi: true }, '')
  window.addEventListener('popstate', () => {
    if (isQuitted()) return
    nav.systemBack()
    if (!isQuitted()) history.pushState({ hexi: true }, '')
  })
}
