// What the chat pages tell the user when a message cannot go out.
export const NO_CUSTOMER_YET = '还没有客户发来消息，暂时无法回复'
export const NO_PEER = '暂时无法联系对方，请返回后重试'
export const SEND_FAILED = '发送失败，请检查网络后重试'
export const PICTURE_REFUSED = '图片检测不合法'
export const VOICE_REFUSED = '语音检测不合法'
export const VIDEO_REFUSED = '视频检测不合法'
