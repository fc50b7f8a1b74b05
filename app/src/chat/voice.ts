/** Moving the finger up this far (width units) from where it touched marks the recording to be thrown away. */
export const CANCEL_UNITS = 100

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Whole seconds as minutes ":" seconds, each at least two digits: 75 → "01:15", 6000 → "100:00". */
export function durationText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`
}

/** Whether a recording is to be cancelled with the finger at `y`, having started at `startY` (pixels, downwards). */
export function movedUpToCancel(startY: number, y: number, thresholdPx: number): boolean {
  return startY - y >= thresholdPx
}
