import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify'

export interface SandboxOptions {
  log: FastifyBaseLogger
}

/** Local stand-ins of the outside services, mounted under /sandbox by the demo launcher. */
export const sandbox: FastifyPluginAsync<SandboxOptions> = async () => {}
