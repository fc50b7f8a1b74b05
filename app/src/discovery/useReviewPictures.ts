import { computed, ref } from 'vue'
import type { UploaderFileListItem } from '../components/vant.ts'
import { succeeded } from '../api/reply.ts'
import { platform } from '../platform/index.ts'
import { uploadReviewPicture } from './api.ts'

/** The Backend keeps at most this many pictures with a review. */
export const MAX_PICTURES = 3

/** A chosen picture as the uploader shows it, with the upload's id once the Backend has it. */
export type ReviewPicture = UploaderFileListItem & { id?: string }

/**
 * The review form's pictures: each is uploaded as soon as it is chosen, so
 * that the review itself only names them. One the Backend refuses leaves the
 * grid again (the API client has said why).
 */
export function useReviewPictures() {
  const pictures = ref<ReviewPicture[]>([])
  const ids = computed(() => pictures.value.flatMap((p) => (p.id ? [p.id] : [])))
  const uploading = computed(() => pictures.value.some((p) => p.status === 'uploading'))

  async function send(path: string) {
    pictures.value.push({ url: path, isImage: true, status: 'uploading', message: '上传中' })
    // The reactive entry, which the grid redraws when it changes.
    const entry = pictures.value[pictures.value.length - 1]
    if (!entry) return
    try {
      const reply = await uploadReviewPicture(path)
      if (succeeded(reply)) {
        Object.assign(entry, { id: reply.data.id, status: 'done', message: '' })
        return
      }
    } catch {
      platform.feedback.toast({ title: '图片上传失败，请重试', icon: 'none' })
    }
    pictures.value = pictures.value.filter((p) => p !== entry)
  }

  async function choose() {
    const room = MAX_PICTURES - pictures.value.length
    if (room <= 0) return
    const chosen = await platform.media.chooseImages(room, ['album', 'camera'])
    // Pictures chosen while another choice was open still fit in three.
    const fits = chosen.slice(0, MAX_PICTURES - pictures.value.length)
    if (fits.length < chosen.length) platform.feedback.toast({ title: `最多上传${MAX_PICTURES}张图片`, icon: 'none' })
    for (const { path } of fits) void send(path)
  }

  return { pictures, ids, uploading, choose }
}
