// The fields each outgoing IM message is built with. `from` is written as the
// page's sender, but the IM service sets the real sender: the connected user.

export interface Parties {
  from: string
  to: string
}

export interface TextOptions extends Parties {
  id: string
  msg: string
  chatType: 'singleChat'
  roomType: false
  ext: { key: number[]; filetpe: '' }
}

export interface ImageOptions extends Parties {
  id: string
  body: { type: 'img'; url: string; size: { width: number; height: number }; filetype: string; filename: string }
  ext: { filetpe: '' }
  roomType: false
}

export interface FileOptions extends Parties {
  id: string
  body: { type: 'file'; url: string; filetype: ''; filename: string }
  ext: { filetpe: 'voice'; length: string } | { filetpe: 'video' }
  roomType: false
}

/** The composed text goes out exactly as typed, markers included; the picked indexes beside it. */
export function textOptions(id: string, parties: Parties, msg: string, key: number[]): TextOptions {
  return { id, msg, ...parties, chatType: 'singleChat', roomType: false, ext: { key: [...key], filetpe: '' } }
}

/** The text after the last "." of a path's last segment, or "" when there is none. */
export function extensionOf(path: string): string {
  const name = path.split(/[/\\]/).pop() ?? ''
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1)
}

export function imageOptions(id: string, parties: Parties, url: string, path: string, size: { width: number; height: number }): ImageOptions {
  return {
    id,
    body: { type: 'img', url, size: { width: size.width, height: size.height }, filetype: extensionOf(path), filename: path },
    ext: { filetpe: '' },
    ...parties,
    roomType: false,
  }
}

export function voiceOptions(id: string, parties: Parties, url: string, path: string, length: string): FileOptions {
  return { id, body: { type: 'file', url, filetype: '', filename: path }, ext: { filetpe: 'voice', length }, ...parties, roomType: false }
}

export function videoOptions(id: string, parties: Parties, url: string, path: string): FileOptions {
  return { id, body: { type: 'file', url, filetype: '', filename: path }, ext: { filetpe: 'video' }, ...parties, roomType: false }
}
