// What a client may send over the relay, and the shape the receiver gets.
// The sender is never taken from the client: `from` is the connected user.

export const IM_USER = /^[a-z0-9_.-]{1,64}$/
/** Characters of a text, as the app's box allows (the real service takes a message of up to 5 KB). */
const MAX_TEXT = 1000
const MAX_EXT_JSON = 4096
const MAX_URL = 2048

type Json = Record<string, unknown>

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value)
const text = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max
const size = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100_000

function extOf(value: unknown): Json | undefined {
  if (value === undefined) return {}
  if (!isObject(value)) return undefined
  return JSON.stringify(value).length <= MAX_EXT_JSON ? value : undefined
}

export interface Delivered {
  id: string
  to: string
  [field: string]: unknown
}

/** The message as the recipient gets it, or undefined when the client's message is malformed. */
export function deliveredMessage(raw: unknown, from: string, now: number): Delivered | undefined {
  if (!isObject(raw) || !text(raw.id, 64) || raw.id === '' || typeof raw.to !== 'string' || !IM_USER.test(raw.to)) return undefined
  const ext = extOf(raw.ext)
  if (!ext) return undefined
  const base = { id: raw.id, chatType: 'singleChat', from, to: raw.to, ext, time: now }
  if (raw.type === 'txt') {
    return text(raw.msg, MAX_TEXT) ? { ...base, type: 'txt', contentsType: 'TEXT', data: raw.msg } : undefined
  }
  const body = raw.body
  if (!isObject(body) || !text(body.url, MAX_URL) || body.url === '' || !text(body.filename ?? '', 512)) return undefined
  const filename = typeof body.filename === 'string' ? body.filename : ''
  const filetype = text(body.filetype, 32) ? body.filetype : ''
  if (raw.type === 'img') {
    const dims = body.size
    if (!isObject(dims) || !size(dims.width) || !size(dims.height)) return undefined
    return { ...base, type: 'img', contentsType: 'IMAGE', url: body.url, width: dims.width, height: dims.height, filename, filetype }
  }
  if (raw.type === 'file') return { ...base, type: 'file', contentsType: 'FILE', url: body.url, filename, filetype }
  return undefined
}
