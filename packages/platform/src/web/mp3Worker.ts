import { encodeMp3 } from './mp3Encoder.ts'

// Encodes off the event thread, so the chat stays responsive while a long recording is turned into MP3.
self.onmessage = (event: MessageEvent<{ samples: Int16Array; sampleRate: number }>) => {
  const parts = encodeMp3(event.data.samples, event.data.sampleRate)
  self.postMessage(parts, { transfer: [...new Set(parts.map((p) => p.buffer as ArrayBuffer))] })
}
