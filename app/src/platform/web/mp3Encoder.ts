import { Mp3Encoder } from '@breezystack/lamejs'

// Voice is speech: mono at 16 kHz and 32 kbps keeps a minute near 240 KB and
// encodes several times faster than music settings.
export const VOICE_SAMPLE_RATE = 16_000
export const VOICE_KBPS = 32
const BLOCK = 1152

/** 16-bit mono samples to MP3 frames. */
export function encodeMp3(samples: Int16Array, sampleRate = VOICE_SAMPLE_RATE, kbps = VOICE_KBPS): Uint8Array[] {
  const encoder = new Mp3Encoder(1, sampleRate, kbps)
  const parts: Uint8Array[] = []
  for (let at = 0; at < samples.length; at += BLOCK) {
    const frame = encoder.encodeBuffer(samples.subarray(at, at + BLOCK))
    if (frame.length) parts.push(new Uint8Array(frame))
  }
  const tail = encoder.flush()
  if (tail.length) parts.push(new Uint8Array(tail))
  return parts
}
