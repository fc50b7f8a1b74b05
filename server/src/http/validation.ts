/*
 * Turns the validator's failures into one sentence for the customer: the first failure alone
 * counts, its field gives the label and its keyword the wording.
 */
import type { FastifySchemaValidationError } from 'fastify/types/schema.js'

// Route schemas give every property a Chinese `description`; a refusal names
// the field by it so that the customer knows what to fix.

type Schema = { description?: string; properties?: Record<string, Schema> }

function labelOf(error: FastifySchemaValidationError): string {
  // Ajv attaches parentSchema only in verbose mode; without it labels fall back to the raw field
  // name.
  const parent = (error as { parentSchema?: Schema }).parentSchema
  // A missing property has no path of its own: instancePath stops at the object lacking it, so the
  // name comes from params.
  if (error.keyword === 'required') {
    const field = String(error.params.missingProperty ?? '')
    return parent?.properties?.[field]?.description ?? field
  }
  // "/address/city" gives "city"; a failure of the whole body has an empty path and ends as 请求内容.
  const field = error.instancePath.split('/').filter(Boolean).at(-1) ?? ''
  return parent?.description ?? (field || '请求内容')
}

export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const error = errors[0]
  if (!error) return '请求参数不正确'
  const label = labelOf(error)
  switch (error.keyword) {
    case 'required':
      return `请填写${label}`
    case 'type':
      return `${label}的类型不正确`
    case 'maxLength':
      return `${label}过长`
    case 'maxItems':
      return `${label}过多`
    case 'minLength':
      return `${label}不能为空`
    case 'minimum':
    case 'maximum':
    case 'enum':
      return `${label}的取值超出范围`
    case 'finite':
      return `${label}不是有效的数字`
    case 'noNul':
      return `${label}不能包含空字符`
    case 'pattern':
    case 'format':
      return `${label}的格式不正确`
    default:
      return `${label}不正确`
  }
}
