import { refusalsOf } from '../http/refusals.ts'

/** Why the discovery area refuses, and how each reason is answered. */
export const refused = refusalsOf({
  'no-order': [404, '订单不存在'],
  'review-not-done': [409, '服务完成后才能评价'],
  'reviewed': [409, '该订单已评价，不能重复评价'],
  'picture-missing': [422, '请选择一张图片上传'],
  'picture-empty': [422, '图片内容为空，请重新选择'],
  'picture-type': [415, '只能上传 JPG、PNG 或 WebP 格式的图片'],
  'picture-size': [413, (limit) => `图片不能超过${limit}`],
  'picture-cut': [422, '图片上传不完整，请重试'],
  'picture-broken': [422, '图片已损坏或不完整，请重新选择'],
  'picture-pixels': [422, '图片尺寸过大，请选择4000万像素以内的图片'],
  'pictures-unused': [409, '未使用的图片过多，请先提交评价或稍后再试'],
  'pictures-unused-here': [409, '当前网络上传的未使用图片过多，请稍后再试'],
  'pictures-unused-in-all': [503, '图片存储空间已满，请稍后再试'],
  'picture-not-yours': [404, '评价图片不存在，请重新上传'],
  'picture-shown-elsewhere': [409, '该图片已用于其他评价，请重新上传'],
})
