/*
 * Checks the encoder by parsing what it makes: the parts are joined into one stream, walked header
 * by header, and the frames found are compared with the voice format and the recording's length.
 */
import { describe, expect, test } from 'vitest'
import { encodeMp3 } from './mp3Encoder.ts'
import { VOICE_KBPS, VOICE_SAMPLE_RATE } from './voiceFormat.ts'

const MPEG2_RATES = [22_050, 24_000, 16_000]
const MPEG2_L3_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]

/** Walks the MP3 frames of a stream; fails on anything that is not a frame header where one must start. */
function frames(bytes: Uint8Array) {
  const found: { rate: number; kbps: number; mono: boolean }[] = []
  let at = 0
  while (at + 4 <= bytes.length) {
    const [b0 = 0, b1 = 0, b2 = 0, b3 = 0] = bytes.subarray(at, at + 4)
    expect(b0 === 0xff && (b1 & 0xe0) === 0xe0, `frame sync at byte ${at}`).toBe(true)
    expect((b1 >> 3) & 3, 'MPEG-2').toBe(2)
    expect((b1 >> 1) & 3, 'layer III').toBe(1)
    const kbps = MPEG2_L3_KBPS[b2 >> 4] ?? 0
    const rate = MPEG2_RATES[(b2 >> 2) & 3] ?? 0
    const padding = (b2 >> 1) & 1
    found.push({ rate, kbps, mono: b3 >> 6 === 3 })
    // The next header starts a whole frame further on: at 32 kbps and 16 kHz that is 72 * 32000 /
    // 16000 = 144 bytes, header included, plus one when the padding bit is set.
    at += Math.floor((72 * kbps * 1000) / rate) + padding
  }
  // Fails when the last frame is cut short, or when one to three stray bytes follow it.
  expect(at).toBe(bytes.length)
  return found
}

function joined(parts: Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  parts.reduce((at, p) => (bytes.set(p, at), at + p.length), 0)
  return bytes
}

describe('voice MP3 encoding', () => {
  test('should make whole mono 16 kHz frames that last as long as the recording', () => {
    const seconds = 3
    const samples = new Int16Array(VOICE_SAMPLE_RATE * seconds)
    for (let i = 0; i < samples.length; i++) samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / VOICE_SAMPLE_RATE))
    const found = frames(joined(encodeMp3(samples)))
    expect(found.every((f) => f.rate === VOICE_SAMPLE_RATE && f.kbps === VOICE_KBPS && f.mono)).toBe(true)
    // 576 samples a frame; the encoder adds under a tenth of a second of delay and padding.
    const lasts = (found.length * 576) / VOICE_SAMPLE_RATE
    // 48000 samples fill 83.3 frames, so at least 84 are needed; the upper bound lets 86 pass
    // (3.096 s) but not 87.
    expect(lasts).toBeGreaterThanOrEqual(seconds)
    expect(lasts).toBeLessThan(seconds + 0.1)
  })

  test('should make a playable stream of a recording shorter than one frame', () => {
    expect(frames(joined(encodeMp3(new Int16Array(100)))).length).toBeGreaterThan(0)
  })
})
