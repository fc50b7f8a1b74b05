import type { FastifyRequest } from 'fastify'
import type { ServerConfig } from '../config/index.ts'

// The demo serves the app at several origins (loopback and the machine's
// addresses); a deployment at exactly one. An address handed to the app is
// built on the origin the request came to only when that is one of them,
// never on any Host a client may send.

/** The Backend's absolute base as seen from where the request was made. */
export function publicApiBaseOf(request: FastifyRequest, config: ServerConfig): string {
  const origin = `${request.protocol}://${request.host}`
  if (config.appOrigins.length < 2 || !config.appOrigins.includes(origin)) return config.publicApiBase
  // Several origins only when PUBLIC_URL is not set and the API base is a path on it.
  return `${origin}${config.publicApiBase.slice(config.publicUrl.length)}`
}
