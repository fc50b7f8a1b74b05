/*
 * Turns the first schema error of a refused request into one Chinese sentence that names the field
 * at fault. The field is worked out first, then the error's keyword picks the wording; later
 * errors are ignored.
 */
import type { FastifySchemaValidationError } from 'fastify/types/schema.js'

// Chinese names of request fields, used in validation messages. Route files
// name their fields here so that a refusal tells the customer what to fix.
const FIELD_NAMES: Record<string, string> = {
  phone: '手机号',
  code: '验证码',
  lng: '经度',
  lat: '纬度',
  name: '名称',
  number: '编号',
  id: '编号',
  status: '订单状态',
  search: '搜索内容',
  distance_filter: '距离筛选',
  other_filter: '排序方式',
  service_filter: '服务状态',
  gender_filter: '性别',
}

function fieldOf(error: FastifySchemaValidationError): string {
  // A missing field has no path of its own, so its name comes from the error's params.
  if (error.keyword === 'required') return String(error.params.missingProperty ?? '')
  // Only the top-level field is named: '/labels/0' gives 'labels', and an error on the whole body
  // gives '', which becomes 请求内容.
  const path = error.instancePath.split('/').filter(Boolean)
  return path[0] ?? ''
}

export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const error = errors[0]
  if (!error) return '请求参数不正确'
  const field = fieldOf(error)
  const label = field ? `${FIELD_NAMES[field] ?? field}（${field}）` : '请求内容'
  switch (error.keyword) {
    case 'required':
      return `缺少参数：${label}`
    case 'type':
      return `${label}的类型不正确`
    case 'maxLength':
      return `${label}过长`
    case 'minLength':
      return `${label}不能为空`
    case 'minimum':
    case 'maximum':
    case 'enum':
      return `${label}的取值超出范围`
    case 'pattern':
    case 'format':
      return `${label}的格式不正确`
    default:
      return `${label}不正确`
  }
}
