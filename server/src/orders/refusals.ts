import { refusalsOf } from '../http/refusals.ts'

/** Why the orders area refuses, and how each reason is answered. */
export const refused = refusalsOf({
  'no-time-chosen': [422, '请选择服务时间'],
  'bad-time': [422, '服务时间不正确，请重新选择'],
  'time-not-bookable': [422, '该时段不可预约，请重新选择服务时间'],
  'past-work-end': [422, '服务时长超出技师当天的工作时间，请选择更早的时间或减少数量'],
  'no-package': [404, '套餐不存在'],
  'not-their-package': [422, '该技师不提供此套餐'],
  'no-address': [404, '地址不存在'],
  'no-place-chosen': [422, '请先选择服务地址'],
  'bad-coupon': [422, '优惠券的格式不正确'],
  'no-coupon': [404, '优惠券不存在'],
  'coupon-used': [422, '该优惠券已使用'],
  'coupon-expired': [422, '该优惠券已过期'],
  'coupon-held': [422, '该优惠券已用于其他待付款订单'],
  'coupon-below-minimum': [422, (minimum) => `套餐金额满${minimum}元才能使用该优惠券`],
  'unpaid-limit': [409, (count) => `您已有${count}笔待付款订单，请先付款或取消后再预约`],
  'slot-taken': [409, '该时段已被预约，请选择其他时间'],
  'cancel-paid': [409, '订单已付款，如需取消请申请退款'],
  'cancel-in-service': [409, '订单已在服务中，不能取消'],
  'cancel-done': [409, '订单已完成，不能取消'],
  'cancel-closed': [409, '订单已超时关闭'],
  'not-cancellable': [409, '订单当前不能取消'],
  'refund-too-late': [409, '技师已出发，不能申请退款，如有问题请联系客服'],
  'refund-ended': [409, '订单已结束，不能申请退款'],
  'too-many-lines': [429, '连接过多，请稍后再试'],
})
