import { envelope, flag, listOf, nothing, orNull, record, text, whole } from './envelope.ts'

// The operators' console: staff, their rights, signing in, the audit log.

export const ROLES = ['admin', 'operator', 'service'] as const
export type Role = (typeof ROLES)[number]
export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', operator: '运营', service: '客服' }

/**
 * What each role may do. Every console route names one of these, and the
 * console shows only the pages of what the signed-in role may do.
 */
export const CAPABILITIES = {
  /** Today's figures, the safety alerts. */
  overview: ['admin', 'operator', 'service'],
  staff: ['admin'],
  audit: ['admin'],
  catalogRead: ['admin', 'operator', 'service'],
  catalogEdit: ['admin', 'operator'],
  ordersRead: ['admin', 'operator', 'service'],
  ordersAct: ['admin', 'operator'],
  refunds: ['admin', 'operator', 'service'],
  money: ['admin'],
  customersRead: ['admin', 'operator', 'service'],
  coupons: ['admin', 'operator'],
  deletions: ['admin'],
  reviews: ['admin'],
  inbox: ['admin', 'service'],
} as const satisfies Record<string, readonly Role[]>
export type Capability = keyof typeof CAPABILITIES

export const may = (role: Role, capability: Capability) => (CAPABILITIES[capability] as readonly Role[]).includes(role)

/** Passwords of staff accounts are at least this long. */
export const MIN_PASSWORD_LENGTH = 12

const roleField = { type: 'string', enum: ROLES, description: '角色' } as const
const nameField = { type: 'string', minLength: 1, maxLength: 40, description: '账号' } as const
const passwordField = { type: 'string', minLength: MIN_PASSWORD_LENGTH, maxLength: 200, description: '密码' } as const
const codeField = { type: 'string', maxLength: 12, description: '验证码' } as const
const reasonField = { type: 'string', maxLength: 200, description: '原因' } as const

export const staffMember = { id: whole, name: text, role: roleField, active: flag, second_factor: flag, created_at: text } as const
export const signedInStaff = record({ id: whole, name: text, role: roleField })

export const signInBody = {
  type: 'object',
  required: ['name', 'password'],
  properties: { name: nameField, password: { type: 'string', maxLength: 200, description: '密码' } },
  additionalProperties: false,
} as const

/**
 * After the password: the ticket that the code goes with, and on the first
 * sign-in the secret to add to an authenticator app.
 */
export const passwordTaken = envelope(
  record({ ticket: text, setup: orNull(record({ secret: text, otpauth: text })) }),
)

export const secondFactorBody = {
  type: 'object',
  required: ['ticket', 'code'],
  properties: { ticket: { type: 'string', maxLength: 200, description: '登录凭据' }, code: codeField },
  additionalProperties: false,
} as const

export const signedIn = envelope(record({ token: text, staff: signedInStaff }))
export const me = envelope(signedInStaff)
export const done = envelope(nothing)

export const staffList = envelope(listOf(record(staffMember)))
export const newStaffBody = {
  type: 'object',
  required: ['name', 'role', 'password'],
  properties: { name: nameField, role: roleField, password: passwordField },
  additionalProperties: false,
} as const
export const staffChangeBody = {
  type: 'object',
  properties: {
    role: roleField,
    active: { type: 'boolean', description: '启用' },
    password: passwordField,
    reset_second_factor: { type: 'boolean', description: '重置动态口令' },
  },
  additionalProperties: false,
} as const
export const staffSaved = envelope(record(staffMember))

/** A page of a table: which page, how many rows, the column to sort by and which way. */
export const pageQuery = <const F extends Record<string, object>, const S extends readonly string[]>(filters: F, sortable: S) =>
  ({
    type: 'object',
    properties: {
      page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1, description: '页码' },
      size: { type: 'integer', minimum: 1, maximum: 100, default: 20, description: '每页条数' },
      sort: { type: 'string', enum: sortable, description: '排序' },
      order: { type: 'string', enum: ['asc', 'desc'], default: 'desc', description: '排序方向' },
      ...filters,
    },
    additionalProperties: false,
  }) as const

export const pageOf = <const R extends object>(row: R) => envelope(record({ total: whole, rows: listOf(row) }))

const dayField = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: '日期' } as const

export const auditQuery = pageQuery(
  {
    staff_id: { type: 'integer', minimum: 1, maximum: 2_147_483_647, description: '操作人' },
    action: { type: 'string', maxLength: 60, description: '操作' },
    target_kind: { type: 'string', maxLength: 40, description: '对象' },
    target_id: { type: 'string', maxLength: 40, description: '对象编号' },
    from: dayField,
    to: dayField,
  },
  ['created_at'],
)
export const auditEntry = record({
  id: whole,
  staff_id: whole,
  staff_name: text,
  action: text,
  target_kind: text,
  target_id: text,
  before: {},
  after: {},
  reason: text,
  client_ip: text,
  created_at: text,
})
export const auditPage = pageOf(auditEntry)

export { reasonField, dayField }
