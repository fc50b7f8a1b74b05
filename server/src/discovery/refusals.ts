import { refusalsOf } from '../http/refusals.ts'

/** Why the discovery area refuses, and how each reason is answered. */
export const refused = refusalsOf({
  'no-order': [404, '订单不存在'],
  'review-not-done': [409, '服务完成后才能评价'],
  'reviewed': [409, '该订单已评价，不能重复评价'],
})
