import { codeIs } from '../api/reply.ts'
import { platform } from '../platform/index.ts'
import { sendSmsCode } from './api.ts'

// Asking the Backend to text a sign-in code: shared by the login screen and
// the resend link of code entry.

/** The Backend's own wording of a sent code; it counts as sent whatever the code says. */
const SMS_SENT = '发送成功，10分钟内有效'
const SEND_FAILED = '发送失败,请检查网络连接'

const toast = (title: string) => platform.feedback.toast({ title, icon: 'none' })

/** True when a code was sent to the number; every outcome has shown its toast. */
export async function requestSmsCode(phone: string): Promise<boolean> {
  const reply = await sendSmsCode(phone)
  if (codeIs(reply.code, 403)) {
    toast(reply.msg)
    return false
  }
  if (reply.msg === SMS_SENT || codeIs(reply.code, 200)) {
    toast(reply.msg)
    return true
  }
  toast(SEND_FAILED)
  return false
}
