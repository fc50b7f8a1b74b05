import { refusalsOf } from '../http/refusals.ts'

/** Why the payments area refuses, and how each reason is answered. */
export const refused = refusalsOf({
  'already-paid': [409, '订单已支付，无需重复付款'],
  'order-done': [409, '订单已完成'],
  'order-closed': [409, '订单已超时关闭，请重新下单'],
  'order-cancelled': [409, '订单已取消'],
  'not-payable': [409, '订单当前不能付款'],
  'paying-already': [409, '正在发起支付，请稍后再试'],
  'wechat-pay-down': [502, '微信支付暂时不可用，请稍后再试'],
  'no-return-address': [422, '请提供支付后的返回地址'],
  'bad-return-address': [422, '支付后的返回地址不正确'],
  'foreign-return-address': [422, '支付后的返回地址不属于本应用'],
  'no-jsapi': [409, '暂不支持在微信内付款，请在手机浏览器中打开本页面'],
  'sign-in-not-yours': [403, '微信授权与当前登录不符，请重新付款'],
  'sign-in-used': [409, '该微信授权已使用，请重新付款'],
  'sign-in-expired': [410, '微信授权已过期，请重新付款'],
  'sign-in-refused': [422, '微信授权失败，请重新付款'],
  'wechat-sign-in-down': [502, '微信授权暂时不可用，请稍后再试'],
})
