import { refusalsOf } from '../http/refusals.ts'

/** Why the workbench refuses, and how each reason is answered. */
export const refused = refusalsOf({
  'not-waiting': [409, '订单已不在待接单状态'],
  'no-reason': [422, '请填写拒单原因'],
  'accept-timed-out': [409, '接单已超时，订单已退款'],
  'wrong-step': [409, '订单当前不能进行这一步'],
  'no-code-given': [422, '请输入顾客的服务码'],
  'wrong-code': [422, (left) => `服务码不正确，还可尝试${left}次`],
  'code-locked': [409, '服务码错误次数过多，请让顾客打开订单详情查看新的服务码'],
  'code-used': [409, '服务码已使用'],
  'not-accepted': [409, '订单接单后才能求助'],
  'hours-hold-orders': [409, (when) => `${when}已有订单，不能取消这段时间`],
  'bad-day': [422, '日期不正确'],
  'day-passed': [422, '只能设置今天及以后的休息日'],
  'bad-hours': [422, '结束时间须晚于开始时间'],
})
