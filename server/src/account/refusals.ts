import { refusalsOf } from '../http/refusals.ts'

/** Why the account area refuses, and how each reason is answered. */
export const refused = refusalsOf({
  'bad-phone': [422, '手机号格式不对'],
  'resend-too-soon': [403, (seconds) => `发送过于频繁，请${seconds}秒后再试`],
  'daily-codes-used': [403, '今日验证码发送次数已达上限，请明天再试'],
  'address-asks-too-often': [403, '当前网络请求验证码过于频繁，请稍后再试'],
  'sms-down': [502, '短信发送失败，请稍后再试'],
  'accounts-from-range': [403, '当前网络今日注册的新账号过多，请明天再试'],
  'no-code-asked': [403, '请先获取验证码'],
  'code-used': [403, '验证码已使用，请重新获取'],
  'too-many-tries': [403, '验证码错误次数过多，请重新获取'],
  'code-expired': [403, '验证码已过期，请重新获取'],
  'no-code-given': [422, '请输入验证码'],
  'wrong-code': [403, '验证码错误'],
})
