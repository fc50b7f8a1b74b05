import { VOICE_SAMPLE_RATE } from './voiceFormat.ts'

/** Decodes a recording in whatever format the browser made, mixed down to mono 16-bit at `sampleRate`. */
async function decodeMono(blob: Blob, sampleRate = VOICE_SAMPLE_RATE): Promise<Int16Array> {
  // decodeAudioData resamples to the context's rate.
  const context = new OfflineAudioContext(1, 1, sampleRate)
  const audio = await context.decodeAudioData(await blob.arrayBuffer())
  const out = new Int16Array(audio.length)
  const channels = Array.from({ length: audio.numberOfChannels }, (_, c) => audio.getChannelData(c))
  for (let i = 0; i < out.length; i++) {
    let sum = 0
    for (const channel of channels) sum += channel[i] ?? 0
    const v = Math.max(-1, Math.min(1, sum / channels.length))
    out[i] = v < 0 ? v * 0x8000 : v * 0x7fff
  }
  return out
}

/** Encodes mono samples to MP3 in a worker. */
function encodeInWorker(samples: Int16Array, sampleRate = VOICE_SAMPLE_RATE): Promise<Blob> {
  const worker = new Worker(new URL('./mp3Worker.ts', import.meta.url), { type: 'module' })
  return new Promise<Blob>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<Uint8Array[]>) => {
      worker.terminate()
      resolve(new Blob(event.data as BlobPart[], { type: 'audio/mpeg' }))
    }
    worker.onerror = (event) => {
      worker.terminate()
      reject(new Error(event.message || 'MP3 encoding failed'))
    }
    worker.postMessage({ samples, sampleRate }, [samples.buffer])
  })
}

/** The recording as MP3, so that every phone can play it. */
export async function toMp3(blob: Blob): Promise<Blob> {
  if (blob.type === 'audio/mpeg') return blob
  return encodeInWorker(await decodeMono(blob))
}
