import type { FastifyRequest, FastifyServerOptions } from 'fastify'

// What the log says of a request. The map proxy sends the AMap security
// code as `jscode` in the query; when the stand-in on this same process
// serves AMap, that request is logged here too, and a caller may send one:
// no log line carries its value.

const SECRET_PARAMETERS = /([?&]jscode=)[^&#]*/gi

/** A request's address as the log shows it, secret query values replaced. */
export const loggedUrl = (url: string) => url.replace(SECRET_PARAMETERS, '$1[hidden]')

/** Fastify's request fields, with loggedUrl. */
const request = (req: FastifyRequest) => ({
  method: req.method,
  url: loggedUrl(req.url),
  host: req.host,
  remoteAddress: req.ip,
  remotePort: req.socket.remotePort,
})

/** The server's logger options with the request serializer; no logger stays none. */
export function withRequestSerializer(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false
  const options = logger === true ? {} : logger
  return { ...options, serializers: { ...options.serializers, req: request } }
}
