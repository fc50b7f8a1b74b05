import { get, loginpost, post } from '../api/index.ts'
import type { UserDetail } from './user.ts'
import type { account, DataOf } from '@hexi/contract'

// Every Backend call of signing in and of the customer's own account.

export const sendSmsCode = (phone: string) => post('/send-sms', { phone })
/** The sign-in: the raw reply, which carries the token beside `code`. */
export const signIn = (phone: string, code: string) => loginpost('/login', { phone, code })
export const userDetail = () => get<UserDetail>('/user-detail')
export type MessageCounts = Partial<DataOf<typeof account.messageCount>>
export const messageCount = () => get<MessageCounts>('/message-count')
export const closeAccount = () => get('/logout')
