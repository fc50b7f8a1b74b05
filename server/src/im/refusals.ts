import { refusalsOf } from '../http/refusals.ts'

export const NOT_SERVICE = '当前账号不是客服账号，不能进入客服会话'
export const IM_DOWN = '聊天服务暂时不可用，请稍后再试'

/** Why the chat area refuses, and how each reason is answered. */
export const refused = refusalsOf({
  'not-customer-service': [403, NOT_SERVICE],
  'im-down': [503, IM_DOWN],
})
