import type { ChatUpdate } from '../im/index.ts'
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
  | { type: 'video'; path: string }

function base(ctx: RecordContext, isItMe: boolean) {
  const at = ctx.stamp()
  return { hasBeenSentId: at, createTime: at, fromUserHeadImg: ctx.avatar, fromUserId: '2' as const, isItMe, contentType: 1 as const }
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
      return { ...record, type: 'video', content: content.path, emoji: [] }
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
 */
export function receivedRecord(payload: ChatUpdate, ctx: RecordContext): MessageRecord | undefined {
  if ('msgs' in payload) {
    const msgs = payload.msgs as unknown as Record<string, unknown>
    if (msgs.contentsType === 'IMAGE') {
      const url = text(msgs.url)
      if (!url) return undefined
      const contpx = capPicSize({ w: msgs.width, h: msgs.height }, ctx.picCap)
      return { ...base(ctx, false), type: 'img', content: url, ...(contpx ? { contpx } : {}) }
    }
    if (msgs.contentsType === 'TEXT') {
      const typed = 'msg' in payload ? payload.msg : msgs.data
      return { ...base(ctx, false), type: 'text', content: stripEmojiMarkers(text(typed)), emoji: emojiUrls(extOf(msgs)?.key, ctx.emotionHost) }
    }
    return undefined
  }
  if (!('filemsg' in payload)) return undefined
  const ext = extOf(payload.filemsg)
  const url = text((payload.filemsg as unknown as Record<string, unknown>).url)
  if (!ext || !url) return undefined
  if (ext.filetpe === 'voice') return { ...base(ctx, false), type: 'voice', content: url, length: text(ext.length) }
  if (ext.filetpe === 'video') return { ...base(ctx, false), type: 'video', content: url }
  return undefined
}

/** Who sent the message a payload carries: the IM service sets it, so it names the peer to answer. */
export function senderOf(payload: ChatUpdate): string {
  const message: unknown = 'msgs' in payload ? payload.msgs : 'filemsg' in payload ? payload.filemsg : undefined
  return message !== null && typeof message === 'object' ? text((message as { from?: unknown }).from) : ''
}
