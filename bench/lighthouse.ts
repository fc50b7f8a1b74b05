/*
 * Scores a page with Lighthouse in a headless Chromium started for the purpose. startChromium
 * launches the browser on a fresh profile and learns its port from its stderr; lighthouseFigures
 * then audits the URL over that port, one run after another, and returns the run with the median
 * score. The browser is stopped and its profile removed whether the runs succeed or throw.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import lighthouse from 'lighthouse'
import { chromiumPath } from '@hexi/e2e/harness'
import { median } from './browser.ts'

export interface LighthouseFigures {
  /** The performance category, 0 to 100. */
  score: number
  lcpMs: number
}

/** Odd, so that the median is one of the runs. */
const RUNS = 3

/** Chromium headless with a DevTools port of its own choosing, for Lighthouse to drive. */
async function startChromium(): Promise<{ port: number; stop: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'hexi-lighthouse-'))
  const child = spawn(
    chromiumPath(),
    ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  // Listened for from the start, so that stop also returns when Chromium has already exited by
  // itself: the promise is then settled, and no later event is needed.
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const stop = async () => {
    child.kill()
    await exited
    // Removed only after the exit, because a running Chromium keeps writing to its profile.
    rmSync(profile, { recursive: true, force: true })
  }
  try {
    const port = await new Promise<number>((resolve, reject) => {
      const lines = createInterface({ input: child.stderr })
      lines.on('line', (line) => {
        const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(line)
        if (match) resolve(Number(match[1]))
      })
      child.once('exit', (code) => reject(new Error(`chromium exited with ${code} before it listened`)))
      setTimeout(() => reject(new Error('chromium did not open its DevTools port within 30 s')), 30_000)
    })
    return { port, stop }
  } catch (error) {
    await stop()
    throw error
  }
}

/** Lighthouse's mobile profile (simulated slow 4G, 4× CPU), performance only; the median run by score. */
export async function lighthouseFigures(url: string, log: (line: string) => void): Promise<LighthouseFigures> {
  const chromium = await startChromium()
  try {
    const runs: LighthouseFigures[] = []
    for (let run = 0; run < RUNS; run++) {
      const result = await lighthouse(url, { port: chromium.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' })
      if (!result) throw new Error('Lighthouse gave no result')
      const { lhr } = result
      // Lighthouse can return a report even when the page failed to load; without this check such
      // a run would count as a measurement.
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
      const figures = {
        score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
        lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      }
      log(`lighthouse run ${run + 1}: ${figures.score}, largest paint ${(figures.lcpMs / 1000).toFixed(2)} s`)
      runs.push(figures)
    }
    const score = median(runs.map((r) => r.score))
    // Both figures come from one run: scores 97, 99 and 98 give 98 with the third run's paint
    // time. A NaN score matches no run, so the fallback is returned.
    return runs.find((r) => r.score === score) ?? { score, lcpMs: NaN }
  } finally {
    await chromium.stop()
  }
}
