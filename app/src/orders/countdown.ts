import { onUnmounted, ref } from 'vue'

const two = (n: number) => String(n).padStart(2, '0')

/** Seconds as "HH:MM:SS"; hours past 99 keep all their digits. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
}

/**
 * Counts down the seconds the Backend said were left, from the moment it
 * said so: reopening the screen goes on where the order stands, and a tab
 * left in the background does not drift. Calls `onZero` once at the end.
 */
export function useCountdown(onZero: () => void) {
  const left = ref<number>()
  let timer: ReturnType<typeof setTimeout> | undefined

  function stop() {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function start(seconds: unknown) {
    stop()
    if (typeof seconds !== 'number' || !Number.isFinite(seconds)) {
      left.value = undefined
      return
    }
    const deadline = Date.now() + Math.max(0, seconds) * 1000
    const tick = () => {
      const remaining = Math.max(0, Math.ceil((deadline - Date.now()) / 1000))
      left.value = remaining
      if (remaining === 0) {
        timer = undefined
        onZero()
        return
      }
      timer = setTimeout(tick, deadline - Date.now() - (remaining - 1) * 1000)
    }
    tick()
  }

  onUnmounted(stop)
  return { left, start, stop }
}
