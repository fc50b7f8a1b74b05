/*
 * Reads the size and dimensions of chosen files through the browser's own loaders, and holds the
 * chat's recorder and audio player. Both are made once with the module, so all its importers share
 * them and their hooks.
 */
import type { FileInfo, ImageInfo, Recorder, VideoChoice } from '@hexi/platform'
import { createWebAudio } from './audio.ts'
import { localPath } from './localPath.ts'
import { startRecording, stopRecording, type RecorderHooks } from '@hexi/platform/recorder'

// The media parts only the chat uses, loaded with their first use. Calls made
// before it loaded run in the order they were made.

export function imageInfo(path: string): Promise<ImageInfo> {
  // Unlike videoChoice below, this rejects when the file can't be decoded.
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve({ path, width: image.naturalWidth, height: image.naturalHeight })
    image.onerror = () => reject(new Error('not a picture'))
    image.src = path
  })
}

export async function fileInfo(path: string): Promise<FileInfo> {
  const blob = await (await fetch(path)).blob()
  return { size: blob.size }
}

export function videoChoice(file: File): Promise<VideoChoice> {
  const path = localPath(file)
  return new Promise((resolve) => {
    const video = document.createElement('video')
    video.preload = 'metadata'
    const done = (duration: number, width: number, height: number) => resolve({ path, size: file.size, duration, width, height })
    // A duration can be Infinity or NaN, which becomes 0.
    video.onloadedmetadata = () => done(Number.isFinite(video.duration) ? video.duration : 0, video.videoWidth, video.videoHeight)
    // An unreadable video still resolves, with zeros beside its real path and size.
    video.onerror = () => done(0, 0, 0)
    video.src = path
  })
}

/**
 * One object changed in place: setting a hook replaces the one before, and start passes on
 * whatever is set.
 */
const hooks: RecorderHooks = { start: () => {}, stop: () => {}, error: () => {} }
export const recorder: Recorder = {
  onStart: (hook) => (hooks.start = hook),
  onStop: (hook) => (hooks.stop = hook),
  onError: (hook) => (hooks.error = hook),
  start: () => startRecording(hooks),
  stop: stopRecording,
}

export const audio = createWebAudio()

export { playVideoFullScreen } from './videoPlayer.ts'
