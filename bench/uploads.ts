import { readFileSync } from 'node:fs'
import { crc32 } from 'node:zlib'
import { measure, type Target } from './load.ts'

// The home list while customers upload review pictures at once: a picture's
// megabytes must not hold the database that every read waits on.

export const UPLOADERS = 4
/** Sessions the uploads take turns with: each customer may keep nine unused. */
export const UPLOAD_SESSIONS = 200
/** Just under the upload limit of 5 MB. */
const PICTURE_BYTES = 5 * 1024 * 1024 - 64 * 1024
/** The list's rate while the uploads run: a busy hour's, well below its maximum. */
export const LIST_RATE = 100

/** A real PNG made PICTURE_BYTES long by a private chunk after its header, as a phone's photo is that large. */
function largePicture(): Buffer {
  const png = readFileSync(new URL('../e2e/fixtures/picture.png', import.meta.url))
  const headerEnd = 8 + 25
  const body = Buffer.concat([Buffer.from('hxPd', 'latin1'), Buffer.alloc(PICTURE_BYTES - png.length - 12, 7)])
  const chunk = Buffer.alloc(body.length + 8)
  chunk.writeUInt32BE(body.length - 4)
  body.copy(chunk, 4)
  chunk.writeUInt32BE(crc32(body), body.length + 4)
  return Buffer.concat([png.subarray(0, headerEnd), chunk, png.subarray(headerEnd)])
}

/**
 * The home list's p99 at LIST_RATE while UPLOADERS customers upload
 * pictures, and the uploads taken meanwhile: each customer one picture
 * every `everyMs` (a phone's uplink bounds it: 5 MB a second is 40 Mbit/s),
 * or back to back over the loopback when 0, which only a script does.
 */
export async function listWhileUploading(
  url: string,
  list: Target,
  sessions: Record<string, string>[],
  everyMs: number,
): Promise<{ p99Ms: number; uploads: number; refused: number; problem: string | undefined }> {
  const picture = new Blob([Uint8Array.from(largePicture())], { type: 'image/png' })
  let stopped = false
  let turn = 0
  const counts = { uploads: 0, refused: 0 }
  const uploader = async () => {
    while (!stopped) {
      const next = Date.now() + everyMs
      const form = new FormData()
      form.append('file', picture, 'photo.png')
      const headers = sessions[turn++ % sessions.length] ?? {}
      const reply = (await (await fetch(`${url}/api/review-picture`, { method: 'POST', body: form, headers })).json()) as { code: number }
      if (reply.code === 200) counts.uploads++
      else counts.refused++
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())))
    }
  }
  const running = Array.from({ length: UPLOADERS }, uploader)
  try {
    const result = await measure(url, list, { rate: LIST_RATE })
    return { p99Ms: result.p99Ms, ...counts, problem: result.problem }
  } finally {
    stopped = true
    await Promise.all(running)
  }
}
