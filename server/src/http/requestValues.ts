import type { FastifyServerOptions, RouteOptions } from 'fastify'

// Two kinds of value pass a plain schema and then fail in the database:
// - Type coercion turns the texts "1e400" and "Infinity" into Infinity, and
//   the validator then skips every bound of a number that is not finite.
// - A text holding a NUL character, which PostgreSQL's text cannot store.
// Every number and integer of a request schema is therefore also checked to
// be finite, after coercion, and every string to hold no NUL, on every route.

const FINITE = 'finite'
const NO_NUL = 'noNul'

type AjvPlugin = Extract<NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number], (...args: never[]) => unknown>

/** Adds the `finite` and `noNul` keywords to the validator (the `ajv.plugins` option of Fastify). */
export const requestValueKeywords: AjvPlugin = (ajv) =>
  ajv
    .addKeyword({
      keyword: FINITE,
      // No type of its own: a number keyword would be skipped for the very values it is for.
      schemaType: 'boolean',
      errors: false,
      validate: (_schema: boolean, data: unknown) => typeof data !== 'number' || Number.isFinite(data),
    })
    .addKeyword({
      keyword: NO_NUL,
      schemaType: 'boolean',
      errors: false,
      validate: (_schema: boolean, data: unknown) => typeof data !== 'string' || !data.includes('\u0000'),
    })

const hasType = (type: unknown, ...names: string[]) => names.some((name) => type === name || (Array.isArray(type) && type.includes(name)))

/** A copy of the schema with every number and integer marked finite, every string free of NUL. */
function withCheckedValues(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withCheckedValues)
  if (!schema || typeof schema !== 'object') return schema
  const copy: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(schema)) {
    // `enum`, `const` and `default` hold values, not schemas.
    copy[key] = key === 'enum' || key === 'const' || key === 'default' ? value : withCheckedValues(value)
  }
  if (hasType(copy.type, 'number', 'integer')) copy[FINITE] = true
  if (hasType(copy.type, 'string')) copy[NO_NUL] = true
  return copy
}

const REQUEST_PARTS = ['body', 'querystring', 'params', 'headers'] as const

/** onRoute hook: every request schema of the route checks its numbers and texts. */
export function checkedRequestValues(route: RouteOptions): void {
  const schema = route.schema as Record<string, unknown> | undefined
  if (!schema) return
  for (const part of REQUEST_PARTS) if (schema[part] !== undefined) schema[part] = withCheckedValues(schema[part])
}
