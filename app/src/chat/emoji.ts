// The emoji table of the chat: a picked emoji goes into the composed text as
// the marker "/" name "/" and travels beside the text as its index.

export const EMOJI_NAMES = [
  '微笑', '撇嘴', '色', '发呆', '得意', '流泪', '害羞', '闭嘴', '睡', '大哭',
  '尴尬', '发怒', '调皮', '呲牙', '惊讶', '难过', '酷', '冷汗', '抓狂', '吐',
  '偷笑', '可爱', '白眼', '傲慢', '饥饿', '困', '惊恐', '流汗', '憨笑', '大兵',
  '奋斗', '咒骂', '疑问', '嘘', '晕', '折磨', '衰', '骷髅', '敲打', '再见',
  '擦汗', '抠鼻', '鼓掌', '糗大了', '坏笑', '左哼哼', '右哼哼', '哈欠', '鄙视', '委屈',
  '快哭了', '阴险', '亲亲', '吓', '可怜', '菜刀', '西瓜', '啤酒', '篮球', '乒乓',
  '咖啡', '饭', '猪头', '玫瑰', '凋谢', '示爱', '爱心', '心碎', '蛋糕', '闪电',
  '炸弹', '刀', '足球', '瓢虫', '便便', '月亮', '太阳', '礼物', '拥抱', '强',
  '弱', '握手', '胜利', '抱拳', '勾引', '拳头', '差劲', '爱你', 'NO', 'OK',
  '爱情', '飞吻', '跳跳', '发抖', '怄火', '转圈', '磕头', '回头', '跳绳', '挥手',
  '激动', '街舞', '献吻', '左太极', '右太极',
] as const

const EMOTION_PATH = '/mpres/htmledition/images/icon/emotion/'

/** The picture of emoji `index` on the emotion-picture host. */
export function emojiUrl(host: string, index: number): string {
  return `${host}${EMOTION_PATH}${index}.gif`
}

const emojiMarker = (index: number): string => `/${EMOJI_NAMES[index] ?? ''}/`

// Only the table's own markers go: a slash the user typed ("周三/周四/都行") stays.
const MARKERS = new RegExp(`/(?:${EMOJI_NAMES.join('|')})/`, 'g')

export function stripEmojiMarkers(text: string): string {
  return text.replace(MARKERS, '')
}

const isEmojiIndex = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < EMOJI_NAMES.length

/**
 * The pictures of the emoji indexes a message carries in `ext.key`, in order.
 * Another client may send anything there: what is not an index of the table
 * (numeric texts are taken as numbers) is passed over.
 */
export function emojiUrls(key: unknown, host: string): string[] {
  if (!Array.isArray(key)) return []
  return key
    .map((entry: unknown) => (typeof entry === 'string' && /^\d+$/.test(entry) ? Number(entry) : entry))
    .filter(isEmojiIndex)
    .map((index) => emojiUrl(host, index))
}

export interface Composed {
  /** The composed text. */
  content: string
  /** Pictures of the emoji picked for it, in the order picked. */
  emo: string[]
  /** Their indexes, in the same order. */
  vaemo: number[]
}

/** Picking emoji `index`: its marker joins the text, its picture and index the two lists. */
export function pickEmoji(composed: Composed, index: number, host: string): Composed {
  if (!isEmojiIndex(index)) return composed
  return {
    content: composed.content + emojiMarker(index),
    emo: [...composed.emo, emojiUrl(host, index)],
    vaemo: [...composed.vaemo, index],
  }
}
