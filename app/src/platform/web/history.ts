import type { Navigator } from '../navigation.ts'

/**
 * The browser's back button is the phone's back action. One spare history
 * entry sits on top of the app's; each back press spends it, runs the back
 * action and lays it again. Leaving the app leaves it spent, so that the
 * next press leaves the site; the returned function lays it again when the
 * app is reopened.
 */
export function bindBackButton(nav: Navigator, isQuitted: () => boolean): () => void {
  let spare = false
  const lay = () => {
    if (spare) return
    history.pushState({ hexi: true }, '')
    spare = true
  }
  window.addEventListener('popstate', () => {
    spare = false
    if (isQuitted()) return
    nav.systemBack()
    if (!isQuitted()) lay()
  })
  lay()
  return lay
}
