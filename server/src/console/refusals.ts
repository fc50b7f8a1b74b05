/*
 * Maps each reason the console can refuse for to an HTTP status and the message staff read;
 * callers throw what refused returns for a code. A wrong password and an unknown name share
 * bad-credentials, so the answer doesn't tell them apart. The 15 minutes in the two lockout
 * messages is plain text and has to follow WINDOW_MINUTES in signInFailures.ts.
 */
import { refusalsOf } from '../http/refusals.ts'
import { console as shapes } from '@hexi/contract'

/** Why the console refuses, and how each reason is answered. */
export const refused = refusalsOf({
  'bad-credentials': [403, '账号或密码错误'],
  'locked-account': [429, '尝试次数过多，该账号已暂时锁定，请15分钟后再试'],
  'locked-address': [429, '当前网络尝试次数过多，请15分钟后再试'],
  'ticket-expired': [403, '登录已超时，请重新输入账号和密码'],
  'wrong-code': [403, '动态口令不正确'],
  'not-allowed': [403, '当前账号没有此操作的权限'],
  'name-taken': [409, '账号已存在'],
  'short-password': [422, `密码至少${shapes.MIN_PASSWORD_LENGTH}位`],
  'own-account': [403, '不能停用自己的账号或更改自己的角色'],
  'no-change': [422, '没有要修改的内容'],
  'reason-needed': [422, '请填写原因'],
  'phone-taken': [409, '该手机号已有技师使用'],
  'no-order': [404, '订单不存在'],
  'order-over': [409, '订单已结束，无法操作'],
  'reassign-too-late': [409, '技师已出发，无法改派'],
  'technician-not-free': [409, '该技师在此时段不可接单，请选择其他技师'],
  'progress-refused': [409, '订单当前状态不能推进到该进度'],
  'alert-gone': [409, '该求助已被确认'],
  'no-customer': [404, '客户不存在'],
  'no-deletion': [404, '注销申请不存在'],
  'deletion-done': [409, '该注销申请已处理'],
  'review-hidden-already': [409, '该评价已隐藏'],
  'review-shown-already': [409, '该评价未隐藏'],
  'not-refused-refund': [409, '该笔支付不是待处理的被拒退款'],
})

/**
 * Taken from the function's own parameter, so there is no second list of codes to keep up.
 */
export type Refusal = Parameters<typeof refused>[0]
