import { nextTick } from 'vue'

/** Marks the container that holds the startup page prerendered into index.html at build time. */
export const PRERENDERED = 'data-prerendered'

declare global {
  interface Window {
    /** Taps kept by index.html's inline script until the app runs. */
    hexiEarlyTaps?: Element[]
  }
}

/**
 * Whether the app can take over the prerendered markup. A start that opens
 * another page first (back from the cashier) clears it and shows the launch
 * screen again.
 */
export function takePrerendered(container: HTMLElement, opensStartPage: boolean): boolean {
  if (!container.hasAttribute(PRERENDERED)) return false
  if (opensStartPage) return true
  container.removeAttribute(PRERENDERED)
  container.replaceChildren()
  return false
}

/**
 * Replays the taps made on the prerendered page before it was hydrated, one
 * at a time after the screen has updated, as the user made them; keeping
 * taps stops here.
 */
export async function replayEarlyTaps(): Promise<void> {
  const taps = window.hexiEarlyTaps ?? []
  window.hexiEarlyTaps = undefined
  for (const tap of taps) {
    await nextTick()
    if (tap.isConnected && tap instanceof HTMLElement) tap.click()
  }
}
