/*
 * Records through one state shared by the whole module, so a single recording is under way at a
 * time: idle, opening while the microphone is awaited, recording, then idle again. Start and stop
 * return at once; results and failures arrive through the hooks.
 */
import type { RecordingStop } from '@hexi/platform'

export interface RecorderHooks {
  start: () => void
  stop: (result: RecordingStop) => void
  error: (error: Error) => void
}

type State =
  | { phase: 'idle' }
  | { phase: 'opening'; stopAsked: boolean }
  | { phase: 'recording'; recorder: MediaRecorder }

let state: State = { phase: 'idle' }

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)))

/** Records from the microphone; the stop report carries the recording as MP3. Hooks are read when each report is made. */
export function startRecording(hooks: RecorderHooks): void {
  if (state.phase !== 'idle') return
  // Held in its own variable because the start handler still reads stopAsked after state has moved
  // on to recording.
  const opening: State = { phase: 'opening', stopAsked: false }
  state = opening
  navigator.mediaDevices.getUserMedia({ audio: true }).then(
    (stream) => {
      const recorder = new MediaRecorder(stream)
      const chunks: Blob[] = []
      recorder.ondataavailable = (event) => {
        if (event.data.size) chunks.push(event.data)
      }
      recorder.onstart = () => {
        hooks.start()
        // Carries out a stop asked for during opening, after the start report so that the hooks
        // hear start first.
        if (opening.stopAsked) recorder.stop()
      }
      recorder.onstop = () => {
        for (const track of stream.getTracks()) track.stop()
        // Idle before the conversion is done, so a new recording may begin while this one is still
        // being encoded.
        state = { phase: 'idle' }
        const recorded = new Blob(chunks, { type: recorder.mimeType })
        import('./mp3.ts')
          .then(({ toMp3 }) => toMp3(recorded))
          .then((mp3) => hooks.stop({ tempFilePath: `${URL.createObjectURL(mp3)}#voice.mp3` }))
          .catch((error: unknown) => hooks.error(asError(error)))
      }
      recorder.onerror = () => {
        for (const track of stream.getTracks()) track.stop()
        state = { phase: 'idle' }
        hooks.error(new Error('recording failed'))
      }
      state = { phase: 'recording', recorder }
      recorder.start()
    },
    (error: unknown) => {
      state = { phase: 'idle' }
      hooks.error(asError(error))
    },
  )
}

export function stopRecording(): void {
  if (state.phase === 'opening') state.stopAsked = true
  else if (state.phase === 'recording' && state.recorder.state !== 'inactive') state.recorder.stop()
}
