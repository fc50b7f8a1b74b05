// Draws the files the chat journeys send: a picture twice as wide as tall and
// wider than the chat's cap, and a two-second video recorded from a canvas,
// both with headless Chromium. Re-run after a change:
//   npx node scripts/draw-chat-fixtures.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/harness.ts'

const OUT = join(import.meta.dirname, '../e2e/fixtures')

// Runs in the page as written (a script text, so that nothing of the build reaches it).
const DRAW = `
function paint(g, w, h, t) {
  const sky = g.createLinearGradient(0, 0, 0, h)
  sky.addColorStop(0, '#ffd9e4')
  sky.addColorStop(1, '#fd2b5c')
  g.fillStyle = sky
  g.fillRect(0, 0, w, h)
  g.fillStyle = '#fff'
  g.beginPath()
  g.arc(w * (0.2 + 0.6 * t), h * 0.45, h * 0.18, 0, Math.PI * 2)
  g.fill()
  g.font = 'bold ' + Math.round(h * 0.16) + 'px sans-serif'
  g.textAlign = 'center'
  g.fillText('禾栖', w / 2, h * 0.88)
}

async function base64(blob) {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let text = ''
  for (const b of bytes) text += String.fromCharCode(b)
  return btoa(text)
}

window.drawn = (async () => {
  const canvas = document.createElement('canvas')
  const g = canvas.getContext('2d')
  canvas.width = 400
  canvas.height = 200
  paint(g, 400, 200, 0.5)
  const picture = await base64(await new Promise((r) => canvas.toBlob(r, 'image/png')))

  canvas.width = 240
  canvas.height = 160
  const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 120000 })
  const chunks = []
  recorder.ondataavailable = (e) => chunks.push(e.data)
  const stopped = new Promise((r) => (recorder.onstop = r))
  recorder.start()
  const start = performance.now()
  await new Promise((done) => {
    function frame() {
      const t = (performance.now() - start) / 2000
      paint(g, 240, 160, Math.min(1, t))
      if (t < 1) requestAnimationFrame(frame)
      else done()
    }
    frame()
  })
  recorder.stop()
  await stopped
  return { picture, video: await base64(new Blob(chunks)) }
})()
`

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const page = await browser.newPage()
await page.setContent(`<!doctype html><meta charset="utf-8"><script>${DRAW}</script>`)
const drawn = (await page.evaluate('window.drawn')) as { picture: string; video: string }
await browser.close()

mkdirSync(OUT, { recursive: true })
writeFileSync(join(OUT, 'picture.png'), Buffer.from(drawn.picture, 'base64'))
writeFileSync(join(OUT, 'clip.webm'), Buffer.from(drawn.video, 'base64'))
process.stdout.write(`drew picture.png and clip.webm into ${OUT}\n`)
