import { onUnmounted, reactive, ref } from 'vue'
import { diagnostics } from '../platform/console.ts'
import { platform } from '../platform/index.ts'
import type { RecordingStop } from '@hexi/platform'
import { durationText, movedUpToCancel } from './voice.ts'

export const HOLD_TO_TALK = '按住 说话'
const RELEASE_TO_END = '松开 结束'
const MIC_REFUSED = '无法录音，请允许使用麦克风'

/** A touch on the hold-to-talk strip, as pointer events report it (finger, mouse or pen alike). */
export interface StripTouch {
  pointerId: number
  clientY: number
  isPrimary: boolean
}

export interface VoiceOptions {
  /** How far up (pixels) the finger moves to throw the recording away. */
  cancelPx: () => number
  /** Whether a recording may begin now; it shows its own reason when not. */
  mayRecord: () => boolean
  /** A recording that was not cancelled: its local path and duration text. */
  recorded: (path: string, length: string) => void
}

/**
 * Hold to talk: the recorder starts at the touch, counts seconds from its
 * start report, and the stop report sends the recording unless the finger
 * moved up far enough (moving back down undoes that) or the system took the
 * touch away. A touch released before the start report still ends the
 * recording, as soon as it has started.
 */
export function useVoice(options: VoiceOptions) {
  const state = reactive({
    recordings: false,
    willStop: false,
    initPoint: { identifier: 0, Y: 0 },
    recordLength: 0,
    voiceTitle: HOLD_TO_TALK,
  })
  // idle → starting (asked the recorder) → recording (it reported its start) → stopping (asked it to stop) → idle
  const phase = ref<'idle' | 'starting' | 'recording' | 'stopping'>('idle')
  let recordTimer: ReturnType<typeof setInterval> | undefined

  const stopTimer = () => {
    if (recordTimer !== undefined) clearInterval(recordTimer)
    recordTimer = undefined
  }

  function voiceBegin(touch: StripTouch) {
    if (!touch.isPrimary || phase.value !== 'idle') return
    if (!options.mayRecord()) return
    state.initPoint = { identifier: touch.pointerId, Y: touch.clientY }
    state.willStop = false
    phase.value = 'starting'
    platform.media.recorder.start({ format: 'mp3' })
  }

  function recordBegin() {
    if (phase.value === 'starting') {
      phase.value = 'recording'
      state.recordings = true
      state.voiceTitle = RELEASE_TO_END
    }
    state.recordLength = 0
    stopTimer()
    recordTimer = setInterval(() => state.recordLength++, 1000)
  }

  function voiceIng(touch: StripTouch) {
    if (!state.recordings || touch.pointerId !== state.initPoint.identifier) return
    state.willStop = movedUpToCancel(state.initPoint.Y, touch.clientY, options.cancelPx())
  }

  function stop() {
    if (phase.value !== 'starting' && phase.value !== 'recording') return
    phase.value = 'stopping'
    platform.media.recorder.stop()
  }

  function voiceEnd() {
    state.voiceTitle = HOLD_TO_TALK
    state.recordings = false
    stop()
  }

  function voiceCancel() {
    state.recordings = false
    state.voiceTitle = HOLD_TO_TALK
    state.willStop = true
    stop()
  }

  function recordEnd(result: RecordingStop) {
    stopTimer()
    phase.value = 'idle'
    state.recordings = false
    state.voiceTitle = HOLD_TO_TALK
    if (state.willStop) diagnostics.log('取消发送录音')
    else options.recorded(result.tempFilePath, durationText(state.recordLength))
    state.willStop = false
  }

  function recordFailed(error: Error) {
    stopTimer()
    phase.value = 'idle'
    Object.assign(state, { recordings: false, willStop: false, voiceTitle: HOLD_TO_TALK })
    diagnostics.error('recording failed', error)
    platform.feedback.toast({ title: MIC_REFUSED, icon: 'none' })
  }

  /** Hooks the one recorder's reports to this screen. */
  function inits() {
    platform.media.recorder.onStart(recordBegin)
    platform.media.recorder.onStop(recordEnd)
    platform.media.recorder.onError(recordFailed)
  }

  // A screen closed mid-recording turns the microphone off and sends nothing.
  onUnmounted(() => {
    stopTimer()
    state.willStop = true
    stop()
  })

  return { state, voiceBegin, voiceIng, voiceEnd, voiceCancel, recordBegin, recordEnd, inits }
}
