import type { FastifyServerOptions, RouteOptions } from 'fastify'

// Type coercion turns the texts "1e400" and "Infinity" into Infinity, and the
// validator then skips every bound of a number that is not finite, so such a
// value reached the queries. Every number and integer of a request schema is
// therefore also checked to be finite, after coercion, on every route.

const FINITE = 'finite'

type AjvPlugin = Extract<NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number], (...args: never[]) => unknown>

/** Adds the `finite` keyword to the validator (the `ajv.plugins` option of Fastify). */
export const finiteKeyword: AjvPlugin = (ajv) =>
  ajv.addKeyword({
    keyword: FINITE,
    // No type of its own: a number keyword would be skipped for the very values it is for.
    schemaType: 'boolean',
    errors: false,
    validate: (_schema: boolean, data: unknown) => typeof data !== 'number' || Number.isFinite(data),
  })

const isNumeric = (type: unknown) =>
  type === 'number' || type === 'integer' || (Array.isArray(type) && (type.includes('number') || type.includes('integer')))

/** A copy of the schema with every number and integer marked finite. */
function withFiniteNumbers(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withFiniteNumbers)
  if (!schema || typeof schema !== 'object') return schema
  const copy: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(schema)) {
    // `enum`, `const` and `default` hold values, not schemas.
    copy[key] = key === 'enum' || key === 'const' || key === 'default' ? value : withFiniteNumbers(value)
  }
  if (isNumeric(copy.type)) copy[FINITE] = true
  return copy
}

const REQUEST_PARTS = ['body', 'querystring', 'params', 'headers'] as const

/** onRoute hook: every request schema of the route checks its numbers for finiteness. */
export function finiteRequestNumbers(route: RouteOptions): void {
  const schema = route.schema as Record<string, unknown> | undefined
  if (!schema) return
  for (const part of REQUEST_PARTS) if (schema[part] !== undefined) schema[part] = withFiniteNumbers(schema[part])
}
