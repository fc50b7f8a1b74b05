/*
 * Feeds the samples to a lamejs encoder block by block, the last block possibly shorter, and
 * gathers the non-empty pieces it hands back.
 */
import { Mp3Encoder } from '@breezystack/lamejs'
import { VOICE_KBPS, VOICE_SAMPLE_RATE } from './voiceFormat.ts'
const BLOCK = 1152

/** 16-bit mono samples to MP3 frames. */
export function encodeMp3(samples: Int16Array, sampleRate = VOICE_SAMPLE_RATE, kbps = VOICE_KBPS): Uint8Array[] {
  const encoder = new Mp3Encoder(1, sampleRate, kbps)
  const parts: Uint8Array[] = []
  for (let at = 0; at < samples.length; at += BLOCK) {
    const frame = encoder.encodeBuffer(samples.subarray(at, at + BLOCK))
    if (frame.length) parts.push(new Uint8Array(frame.buffer, frame.byteOffset, frame.length))
  }
  // Must come last: what the encoder still buffers comes out only here.
  const tail = encoder.flush()
  if (tail.length) parts.push(new Uint8Array(tail.buffer, tail.byteOffset, tail.length))
  return parts
}
