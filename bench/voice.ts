import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'

// Voice MP3 encoding as the app does it, under 4× CPU slowdown: the built
// encoder (the app's worker bundle) on a page's own thread, where the
// slowdown certainly applies, and in a worker as the app runs it.

const CPU_SLOWDOWN = 4
export const RECORDING_S = 60
const SAMPLE_RATE = 16_000

function workerBundle(): string {
  const assets = join(import.meta.dirname, '../app/dist/assets')
  const name = readdirSync(assets).find((f) => /^mp3Worker-[\w-]+\.js$/.test(f))
  if (!name) throw new Error('no mp3Worker bundle in app/dist/assets: build the app first')
  return readFileSync(join(assets, name), 'utf8')
}

export interface EncodeTimes {
  pageMs: number
  workerMs: number
  mp3Bytes: number
}

/** Milliseconds to encode a 60-second recording, speech-like (a tone with noise), 16 kHz mono. */
export async function voiceEncodeTimes(browser: Browser): Promise<EncodeTimes> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto('about:blank')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  // A text, not a function: the TypeScript loader would add helpers that the page lacks.
  const result = await page.evaluate(`(async () => {
    const code = ${JSON.stringify(workerBundle())}
    const samples = () => {
      const out = new Int16Array(${SAMPLE_RATE * RECORDING_S})
      let seed = 7
      for (let i = 0; i < out.length; i++) {
        seed = (seed * 1103515245 + 12345) >>> 0
        out[i] = Math.round(6000 * Math.sin(i * 0.11) * Math.sin(i * 0.0007) + ((seed >>> 16) % 2000) - 1000)
      }
      return out
    }
    let handler
    let parts = []
    const self = { set onmessage(f) { handler = f }, postMessage(p) { parts = p } }
    new Function('self', code)(self)
    const startedAt = performance.now()
    handler({ data: { samples: samples(), sampleRate: ${SAMPLE_RATE} } })
    const pageMs = performance.now() - startedAt
    const mp3Bytes = parts.reduce((n, p) => n + p.length, 0)

    const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })))
    const input = samples()
    const workerMs = await new Promise((resolve, reject) => {
      const at = performance.now()
      worker.onmessage = () => resolve(performance.now() - at)
      worker.onerror = (e) => reject(new Error(e.message))
      worker.postMessage({ samples: input, sampleRate: ${SAMPLE_RATE} }, [input.buffer])
    })
    worker.terminate()
    return { pageMs, workerMs, mp3Bytes }
  })()`)
  await context.close()
  return result as EncodeTimes
}
