import { createRequire } from 'node:module'
import type AjvCompiler from '@fastify/ajv-compiler'
import type SerializerSelector from '@fastify/fast-json-stringify-compiler'
import type { FastifyServerOptions } from 'fastify'

// Fastify compiles each route's request validators and reply serializers
// when the route is added: some 300 functions and their generated sources,
// 4 MB that a process held from its start whether or not the route is ever
// asked (most of the console's and workbench's, in a customer-facing
// process). Each is compiled on its route's first use instead, by the same
// compilers with the same options; a schema that does not compile fails that
// route's first request rather than the start (the tests' reply tour asks
// every route). The compilers themselves (Ajv and its formats, 1.5 MB) load
// with the first schema: a compile is synchronous, hence `require`.

type SchemaController = NonNullable<FastifyServerOptions['schemaController']>
type ValidatorFactory = NonNullable<NonNullable<SchemaController['compilersFactory']>['buildValidator']>
type Validator = ReturnType<ReturnType<ValidatorFactory>>

const once = <T>(make: () => T): (() => T) => {
  let made: T | undefined
  return () => (made ??= make())
}

/** A validator compiled at its first call; Fastify also reads its `errors` after a failure and its `schemaEnv` before each call. */
function validatorOnFirstUse(compile: () => Validator): Validator {
  const compiled = once(compile)
  const validate = (data: unknown, context?: unknown) => (compiled() as (data: unknown, context?: unknown) => ReturnType<Validator>)(data, context)
  return Object.defineProperties(validate, {
    errors: { get: () => compiled().errors },
    schemaEnv: { get: () => (compiled() as { schemaEnv?: unknown }).schemaEnv },
  }) as unknown as Validator
}

const require = createRequire(import.meta.url)
const validators = once(() => (require('@fastify/ajv-compiler') as typeof AjvCompiler)())
const serializers = once(() => (require('@fastify/fast-json-stringify-compiler') as typeof SerializerSelector)())

/** The `schemaController` option of Fastify: Fastify's own compilers, each schema compiled when first used. */
export const schemasOnFirstUse: SchemaController = {
  compilersFactory: {
    buildValidator: (externalSchemas, options) => {
      const compilerOf = once(() => validators()(externalSchemas, options))
      return (route) => validatorOnFirstUse(() => compilerOf()(route))
    },
    buildSerializer: (externalSchemas, options) => {
      const compilerOf = once(() => serializers()(externalSchemas, options))
      return (route) => {
        const serialize = once(() => compilerOf()(route))
        return (data: unknown) => serialize()(data)
      }
    },
  },
}
