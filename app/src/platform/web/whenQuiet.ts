// Code fetched ahead must not hold up what a tap asks for (six connections a host
// over HTTP/1.1): it starts once the shown pictures have loaded and the page is idle.

const IDLE_WAIT_MS = 1000
// A picture that never loads (a lazy one off screen, a stalled one) holds the code back no longer than this.
const PICTURES_WAIT_MS = 1500

function pictureSettled(img: HTMLImageElement): Promise<void> {
  if (img.complete) return Promise.resolve()
  return new Promise((settle) => {
    img.addEventListener('load', () => settle(), { once: true })
    img.addEventListener('error', () => settle(), { once: true })
  })
}

function idle(): Promise<void> {
  return new Promise((settle) => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(() => settle(), { timeout: IDLE_WAIT_MS })
    else setTimeout(settle, 50)
  })
}

/** Runs `work` after the next paint, once the eager pictures then on the page have loaded and the page is idle. */
export function whenQuiet(work: () => void): void {
  requestAnimationFrame(() => {
    const pictures = [...document.images].filter((img) => img.loading !== 'lazy').map(pictureSettled)
    void Promise.race([Promise.all(pictures), new Promise((settle) => setTimeout(settle, PICTURES_WAIT_MS))])
      .then(idle)
      .then(work)
  })
}
