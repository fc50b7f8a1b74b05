/*
 * Plays one source at a time through a single audio element shared by all calls.
 */
import type { AudioPlayer } from '@hexi/platform'

/** The app's one audio player; its element is made on first use. */
export function createWebAudio(): AudioPlayer {
  let element: HTMLAudioElement | undefined
  let ended: () => void = () => {}
  const audio = () => {
    if (!element) {
      element = new Audio()
      // Looks the hook up when the sound ends, so one set later still counts.
      element.addEventListener('ended', () => ended())
    }
    return element
  }
  return {
    setSource(src) {
      audio().src = src
    },
    play() {
      // A refused playback counts as ended.
      void audio().play().catch(() => ended())
    },
    stop() {
      if (!element) return
      element.pause()
      element.currentTime = 0
    },
    onEnded(hook) {
      ended = hook
    },
  }
}
