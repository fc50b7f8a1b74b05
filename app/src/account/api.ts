import { get, loginpost, post } from '../api/index.ts'
import type { account, BodyOf, DataOf, done } from '@hexi/contract'
import type { UserDetail } from './user.ts'

// Every Backend call of signing in and of the customer's own account.

export const sendSmsCode = (phone: string) => post<DataOf<typeof done>>('/send-sms', { phone } satisfies BodyOf<typeof account.sendSmsBody>)
/** The sign-in: the raw reply, which carries the token beside `code`. */
export const signIn = (phone: string, code: string) => loginpost('/login', { phone, code } satisfies BodyOf<typeof account.loginBody>)
export const userDetail = () => get<UserDetail>('/user-detail')
export const closeAccount = () => get<DataOf<typeof done>>('/logout')
/** Ends the session on the Backend, whatever its answer. */
export { signOut } from '../api/index.ts'
