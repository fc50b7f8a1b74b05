import type { IncomingMessage } from '../im/index.ts'
import { stripEmojiMarkers } from './emoji.ts'

// How one row of customer service's inbox reads.

/** A customer's number with its middle four digits hidden; any other name as it is. */
export const maskedPhone = (name: string): string => name.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2')

/** The last message in a few words: a text without its emoji markers, the other kinds by name. */
export function summary(message: IncomingMessage | undefined): string {
  if (!message) return ''
  if (message.contentsType === 'TEXT') return stripEmojiMarkers(String(message.data ?? '')).trim() || (message.ext?.key?.length ? '[表情]' : '')
  if (message.contentsType === 'IMAGE') return '[图片]'
  const kind = message.ext?.filetpe
  return kind === 'voice' ? '[语音]' : kind === 'video' ? '[视频]' : '[文件]'
}

const two = (n: number) => String(n).padStart(2, '0')

/** When it came, on the phone's clock: the time today, 昨天, the day this year, or the date. */
export function whenText(time: number | undefined, now: Date): string {
  if (time === undefined || !Number.isFinite(time)) return ''
  const at = new Date(time)
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
  const daysAgo = Math.round((day(now) - day(at)) / 86_400_000)
  if (daysAgo <= 0) return `${two(at.getHours())}:${two(at.getMinutes())}`
  if (daysAgo === 1) return '昨天'
  if (at.getFullYear() === now.getFullYear()) return `${at.getMonth() + 1}月${at.getDate()}日`
  return `${at.getFullYear()}/${at.getMonth() + 1}/${at.getDate()}`
}
