import type { FastifyRequest } from 'fastify'

// Path ids are serial keys: whole numbers within the int column, so "abc",
// -1 or a 20-digit number is refused with 422 before any query runs.
const MAX_ID = 2_147_483_647

export const idSchema = (description: string) => ({ type: 'integer', minimum: 1, maximum: MAX_ID, description }) as const

/** The `:number` path parameter of an endpoint. */
export const numberParams = (description: string) =>
  ({
    type: 'object',
    required: ['number'],
    properties: { number: idSchema(description) },
  }) as const

/** preValidation of a POST the app may send without a body: none reads as the empty one. */
export async function optionalBody(request: FastifyRequest): Promise<void> {
  request.body ??= {}
}
