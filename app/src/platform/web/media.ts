import type { ImageChoice, Media, MediaSource } from '@hexi/platform'
import { localPath } from './localPath.ts'

/** The browser's file chooser, opened within the tap; an empty list when it is closed without a choice. */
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

// What only the chat uses loads with its first use, off the startup page.
// Calls made before it has loaded run, in their order, once it has.
const chat = () => import('./chatMedia.ts')

/** A part whose every method forwards to the loaded one; its methods answer nothing. */
function later<T extends object>(part: (m: Awaited<ReturnType<typeof chat>>) => T): T {
  return new Proxy({} as T, {
    get: (_, name) => (...args: unknown[]) => {
      void chat().then((m) => {
        const target = part(m)
        Reflect.apply(Reflect.get(target, name) as (...a: unknown[]) => unknown, target, args)
      })
    },
  })
}

export const webMedia: Media = {
  async chooseImages(count, sources) {
    // A browser's picker cannot hold to `count`: every chosen file comes back, the caller says what does not fit.
    const files = await chooseFiles('image/*', count > 1, sources)
    return files.map((f): ImageChoice => ({ path: localPath(f), size: f.size }))
  },
  previewImages(urls, current, options = {}) {
    const start = typeof current === 'number' ? current : urls.indexOf(current ?? '')
    void import('../../components/vant.ts').then(
      ({ showImagePreview }) =>
        showImagePreview({ images: urls, startPosition: Math.min(Math.max(0, start), urls.length - 1), showIndex: options.indicator !== false }),
    )
  },
  async chooseVideo(sources) {
    const [file] = await chooseFiles('video/*', false, sources)
    return file && (await chat()).videoChoice(file)
  },
  imageInfo: (path) => chat().then((m) => m.imageInfo(path)),
  fileInfo: (path) => chat().then((m) => m.fileInfo(path)),
  playVideo: (src, options) => chat().then((m) => m.playVideoFullScreen(src, options)),
  recorder: later((m) => m.recorder),
  audio: later((m) => m.audio),
}
