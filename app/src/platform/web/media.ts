import type { ImageChoice, Media } from '../types.ts'

export const webMedia: Media = {
  chooseImages(count, sources) {
    return new Promise<ImageChoice[]>((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = count > 1
      if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
      input.onchange = () => {
        const files = Array.from(input.files ?? []).slice(0, count)
        resolve(files.map((f) => ({ path: URL.createObjectURL(f), size: f.size })))
      }
      input.click()
    })
  },
  previewImages(urls, current) {
    void Promise.all([import('vant/es/image-preview/index'), import('vant/es/image-preview/style/index')]).then(
      ([{ showImagePreview }]) => showImagePreview({ images: urls, startPosition: Math.max(0, urls.indexOf(current ?? '')) }),
    )
  },
}
