import type { ChatUpdate, IncomingMessage } from '../im/index.ts'
import { emojiUrls, stripEmojiMarkers } from './emoji.ts'
import { capPicSize, type PicSize } from './picSize.ts'

export type RecordType = 'text' | 'img' | 'voice' | 'video'

/** One bubble of the chat. Own and received messages share the shape; nothing outlives the screen. */
export interface MessageRecord {
  type: RecordType
  /** When it was built (ms since 1970); the record's identity for voice playback. */
  hasBeenSentId: number
  /** text: the text without emoji markers; otherwise the picture's, recording's or video's address. */
  content: string
  /** The signed-in user's avatar: the app holds no picture of the peer. */
  fromUserHeadImg: string
  fromUserId: '2'
  isItMe: boolean
  createTime: number
  contentType: 1
  /** text: the emoji pictures drawn after the text. */
  emoji?: string[]
  /** img: the drawn size in pixels; absent when the message gave none. */
  contpx?: PicSize
  /** voice: its duration, "mm:ss". */
  length?: string
  /** An own message the IM service never took (refused file, no connection): the bubble says so. */
  failed?: boolean
  /** An own message on its way: the IM service has not acknowledged it yet. */
  sending?: boolean
  /** The IM message's id, once known: a message shown from history and live is shown once. */
  id?: string
}

/** What every record of one screen is built with. */
export interface RecordContext {
  /** A fresh build time for each record. */
  stamp: () => number
  avatar: string
  emotionHost: string
  /** The largest side of a picture, in pixels. */
  picCap: number
}

/** Build times that never repeat within a screen, so that two records never share an identity. */
export function stamper(now: () => number = Date.now): () => number {
  let last = 0
  return () => {
    last = Math.max(now(), last + 1)
    return last
  }
}

export type OwnContent =
  | { type: 'text'; text: string; emoji: string[] }
  | { type: 'img'; path: string; width: number; height: number }
  | { type: 'voice'; path: string; length: string }
  | { type: 'video'; path: string; length?: string }

function base(ctx: RecordContext, isItMe: boolean, id?: unknown) {
  const at = ctx.stamp()
  return {
    hasBeenSentId: at,
    createTime: at,
    fromUserHeadImg: ctx.avatar,
    fromUserId: '2' as const,
    isItMe,
    contentType: 1 as const,
    ...(typeof id === 'string' && id !== '' ? { id } : {}),
  }
}

export function ownRecord(content: OwnContent, ctx: RecordContext): MessageRecord {
  const record = base(ctx, true)
  switch (content.type) {
    case 'text':
      return { ...record, type: 'text', content: stripEmojiMarkers(content.text), emoji: [...content.emoji] }
    case 'img': {
      const contpx = capPicSize({ w: content.width, h: content.height }, ctx.picCap)
      return { ...record, type: 'img', content: content.path, emoji: [], ...(contpx ? { contpx } : {}) }
    }
    case 'voice':
      return { ...record, type: 'voice', content: content.path, length: content.length, emoji: [] }
    case 'video':
      return { ...record, type: 'video', content: content.path, emoji: [], ...(content.length ? { length: content.length } : {}) }
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')
const extOf = (message: object): Record<string, unknown> | undefined => {
  const ext: unknown = (message as { ext?: unknown }).ext
  return ext !== null && typeof ext === 'object' ? (ext as Record<string, unknown>) : undefined
}

/**
 * The received record a payload makes, or undefined for a kind the chat does
 * not show. Another client may leave out any field: nothing is taken on trust.
 * `isItMe` is for a message of the user's own that the conversation's history gives back.
 */
export function receivedRecord(payload: ChatUpdate, ctx: RecordContext, isItMe = false): MessageRecord | undefined {
  const message: unknown = 'msgs' in payload ? payload.msgs : 'filemsg' in payload ? payload.filemsg : undefined
  if (message === null || typeof message !== 'object') return undefined
  const fields = message as Record<string, unknown>
  const at = () => base(ctx, isItMe, fields.id)
  if ('msgs' in payload) {
    if (fields.contentsType === 'IMAGE') {
      const url = text(fields.url)
      if (!url) return undefined
      const contpx = capPicSize({ w: fields.width, h: fields.height }, ctx.picCap)
      return { ...at(), type: 'img', content: url, ...(contpx ? { contpx } : {}) }
    }
    if (fields.contentsType === 'TEXT') {
      const typed = 'msg' in payload ? payload.msg : fields.data
      return { ...at(), type: 'text', content: stripEmojiMarkers(text(typed)), emoji: emojiUrls(extOf(fields)?.key, ctx.emotionHost) }
    }
    return undefined
  }
  const ext = extOf(fields)
  const url = text(fields.url)
  if (!ext || !url) return undefined
  const length = text(ext.length)
  if (ext.filetpe === 'voice') return { ...at(), type: 'voice', content: url, length }
  if (ext.filetpe === 'video') return { ...at(), type: 'video', content: url, ...(length ? { length } : {}) }
  return undefined
}

/** A kept message in the shape the chat update event gives it. */
export function updateOf(message: IncomingMessage): ChatUpdate {
  if (message.contentsType === 'TEXT') return { msg: message.data, msgs: message }
  if (message.contentsType === 'IMAGE') return { msgs: message }
  return { filemsg: message }
}

/** Who sent the message a payload carries: the IM service sets it, so it names the peer to answer. */
export function senderOf(payload: ChatUpdate): string {
  const message: unknown = 'msgs' in payload ? payload.msgs : 'filemsg' in payload ? payload.filemsg : undefined
  return message !== null && typeof message === 'object' ? text((message as { from?: unknown }).from) : ''
}
