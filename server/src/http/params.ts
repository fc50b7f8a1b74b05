import type { FastifyRequest } from 'fastify'

/** preValidation of a POST the app may send without a body: none reads as the empty one. */
export async function optionalBody(request: FastifyRequest): Promise<void> {
  request.body ??= {}
}
