import type { OutgoingFile, OutgoingPicture, OutgoingText } from './types.ts'

/** The text after the last "." of a path, or "" when there is none. */
export function extensionOf(path: string): string {
  const name = path.split(/[/\\]/).pop() ?? ''
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1)
}

/**
 * The longest text the IM service takes, in characters: the real service caps
 * a message at 5 KB, which a thousand CJK characters with their ext fit into.
 */
export const TEXT_LIMIT = 1000

/** A text as typed, emoji markers included, with the indexes of the picked emoji. */
export const textMessage = (to: string, text: string, emoji: readonly number[]): OutgoingText => ({
  type: 'txt',
  to,
  msg: text,
  ext: { key: [...emoji], filetpe: '' },
})

export interface UploadedPicture {
  url: string
  width: number
  height: number
  /** The local path the picture was chosen from. */
  path: string
}

export const pictureMessage = (to: string, picture: UploadedPicture): OutgoingPicture => ({
  type: 'img',
  to,
  body: {
    type: 'img',
    url: picture.url,
    size: { width: picture.width, height: picture.height },
    filetype: extensionOf(picture.path),
    filename: picture.path,
  },
  ext: { filetpe: '' },
})

const fileBody = (url: string, path: string): OutgoingFile['body'] => ({ type: 'file', url, filetype: '', filename: path })

/** A voice recording; `length` is its duration text ("mm:ss"). */
export const voiceMessage = (to: string, file: { url: string; path: string; length: string }): OutgoingFile => ({
  type: 'file',
  to,
  body: fileBody(file.url, file.path),
  ext: { filetpe: 'voice', length: file.length },
})

/** A video; `length` is its duration text ("mm:ss") when known, so the receiver can show it. */
export const videoMessage = (to: string, file: { url: string; path: string; length?: string }): OutgoingFile => ({
  type: 'file',
  to,
  body: fileBody(file.url, file.path),
  ext: file.length === undefined ? { filetpe: 'video' } : { filetpe: 'video', length: file.length },
})
