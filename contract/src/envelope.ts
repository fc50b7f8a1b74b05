import type { FromSchema, JSONSchema } from 'json-schema-to-ts'

// Every /api reply is the envelope { code, msg, data }; a few routes send more
// fields beside `data`. A reply's schema lists every field it sends: the
// server's serializer leaves out whatever is not listed.

export const text = { type: 'string' } as const
export const whole = { type: 'integer' } as const
export const decimal = { type: 'number' } as const
export const flag = { type: 'boolean' } as const
export const nothing = { type: 'null' } as const
/** Yuan as text with two decimals, as money always leaves the Backend. */
export const yuanText = text
export const texts = { type: 'array', items: text } as const

/** The schema, or null. Its type is spelled out: a spread of `S` would keep `S`'s own `type` and read as never null. */
export const orNull = <const S extends { type: string }>(schema: S) =>
  ({ ...schema, type: [schema.type, 'null'] }) as { readonly [K in keyof S]: K extends 'type' ? readonly [S['type'], 'null'] : S[K] }
export const listOf = <const S extends JSONSchema>(items: S) => ({ type: 'array', items }) as const
export const record = <const P extends Record<string, JSONSchema>>(properties: P) =>
  ({ type: 'object', required: Object.keys(properties) as (keyof P & string)[], properties, additionalProperties: false }) as const

/** The envelope around `data`, with the top-level fields a route sends beside it. */
export const envelope = <const D extends JSONSchema, const X extends Record<string, JSONSchema> = Record<never, never>>(data: D, extra?: X) =>
  ({
    type: 'object',
    required: ['code', 'msg', 'data', ...(Object.keys(extra ?? {}) as (keyof X & string)[])],
    properties: { code: whole, msg: text, data, ...(extra as X) },
  }) as const

/**
 * A refusal or a failure: refusals carry no data. Kept this narrow on purpose:
 * a wider `data` here would let any handler's return pass the type check.
 */
export const failure = envelope(nothing)

/** A success that carries nothing. */
export const done = envelope(nothing)

/** The `response` option of a route: its success envelope, and the refusal envelope for every error status. */
export const replies = <const S extends JSONSchema>(success: S) => ({ 200: success, '4xx': failure, '5xx': failure }) as const

/** Every /api reply as both sides hold it: the envelope around `data`, with whatever a route sends beside it. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  [extra: string]: unknown
}

/** The `data` of a reply schema, as the app reads it. */
export type DataOf<S extends JSONSchema> = FromSchema<S> extends { data: infer D } ? D : never
export type ReplyOf<S extends JSONSchema> = FromSchema<S>

/** A number, or its text: the Backend validates requests with type coercion, so "12" reads as 12. */
type OrText<V> = V extends number ? V | string : V

/** A request body or query as the app sends it: ids and counts may go as the texts its page parameters hold. */
export type BodyOf<S extends JSONSchema> = Sent<FromSchema<S>>
/** Without the index signature a schema open to more fields gives: a body names what it sends. */
type Sent<T> = { [K in keyof T as string extends K ? never : K]: OrText<T[K]> }

/** A record as a screen holds it: a number may still be the '' of the placeholder shown until the reply comes. */
export type Shown<T> = { [K in keyof T]: OrText<T[K]> }
