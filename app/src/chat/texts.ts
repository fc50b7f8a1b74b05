// What the chat pages tell the user when a message cannot go out or in.
export const NO_PEER = '暂时无法联系对方，请返回后重试'
export const SEND_FAILED = '发送失败，请检查网络后重试'
export const PICTURE_REFUSED = '图片检测不合法'
export const VOICE_REFUSED = '语音检测不合法'
export const VIDEO_REFUSED = '视频检测不合法'
export const HISTORY_FAILED = '聊天记录加载失败，请检查网络后重试'
export const textTooLong = (limit: number) => `一条消息最多${limit}字`
export const INBOX_FAILED = '会话加载失败，请检查网络后重试'
