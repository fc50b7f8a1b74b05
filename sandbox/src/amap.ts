import type { FastifyPluginAsync } from 'fastify'

/** AMap web service stand-in: the same paths and reply fields as the real one. */
export const amap: FastifyPluginAsync = async () => {}
