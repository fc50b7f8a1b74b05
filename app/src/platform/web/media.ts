import type { ImageChoice, Media, MediaSource, VideoChoice } from '../types.ts'
import { createWebAudio } from './audio.ts'
import type { RecorderHooks } from './recorder.ts'

/** A local address of a chosen file; the name after "#" gives it its extension, as a phone's temporary path has. */
const localPath = (file: File) => `${URL.createObjectURL(file)}#${encodeURIComponent(file.name)}`

/** The browser's file chooser; an empty list when it is closed without a choice. */
function chooseFiles(accept: string, multiple: boolean, sources: MediaSource[]): Promise<File[]> {
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.onchange = () => resolve(Array.from(input.files ?? []))
    input.oncancel = () => resolve([])
    input.click()
  })
}

function videoFacts(path: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    video.preload = 'metadata'
    video.onloadedmetadata = () =>
      resolve({ duration: Number.isFinite(video.duration) ? video.duration : 0, width: video.videoWidth, height: video.videoHeight })
    video.onerror = () => resolve({ duration: 0, width: 0, height: 0 })
    video.src = path
  })
}

// The recorder's code, and with it the MP3 encoder, loads with the first recording.
const hooks: RecorderHooks = { start: () => {}, stop: () => {}, error: () => {} }
const recorderModule = () => import('./recorder.ts')

export const webMedia: Media = {
  async chooseImages(count, sources) {
    const files = (await chooseFiles('image/*', count > 1, sources)).slice(0, count)
    return files.map((f): ImageChoice => ({ path: localPath(f), size: f.size }))
  },
  imageInfo(path) {
    return new Promise((resolve, reject) => {
      const image = new Image()
      image.onload = () => resolve({ path, width: image.naturalWidth, height: image.naturalHeight })
      image.onerror = () => reject(new Error('not a picture'))
      image.src = path
    })
  },
  async fileInfo(path) {
    const blob = await (await fetch(path)).blob()
    return { size: blob.size }
  },
  previewImages(urls, current, options = {}) {
    const start = typeof current === 'number' ? current : urls.indexOf(current ?? '')
    void Promise.all([import('vant/es/image-preview/index'), import('vant/es/image-preview/style/index')]).then(
      ([{ showImagePreview }]) =>
        showImagePreview({ images: urls, startPosition: Math.min(Math.max(0, start), urls.length - 1), showIndex: options.indicator !== false }),
    )
  },
  async chooseVideo(sources) {
    const [file] = await chooseFiles('video/*', false, sources)
    if (!file) return undefined
    const path = localPath(file)
    return { path, size: file.size, ...(await videoFacts(path)) } satisfies VideoChoice
  },
  playVideo(src, options) {
    return import('./videoPlayer.ts').then(({ playVideoFullScreen }) => playVideoFullScreen(src, options))
  },
  recorder: {
    onStart(hook) {
      hooks.start = hook
    },
    onStop(hook) {
      hooks.stop = hook
    },
    onError(hook) {
      hooks.error = hook
    },
    start() {
      void recorderModule().then(({ startRecording }) => startRecording(hooks))
    },
    stop() {
      void recorderModule().then(({ stopRecording }) => stopRecording())
    },
  },
  audio: createWebAudio(),
}
