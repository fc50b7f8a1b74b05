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
})

export type Refusal = Parameters<typeof refused>[0]
