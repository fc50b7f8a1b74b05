import type { FastifyPluginAsync } from 'fastify'
import { AMAP_SERVICE_PATH } from '../config/amap.ts'
import { AmapServiceProxy, type AmapServiceSettings } from '../services/amapService.ts'
import { AppError } from './envelope.ts'

// The map script's service host (its `_AMapSecurityConfig.serviceHost`): a
// read of AMap's, passed on with the security code and passed back as AMap
// answered it. Only reads, only plain paths, nothing of the caller's but the query.

const amapServiceProxy: FastifyPluginAsync<{ settings: AmapServiceSettings }> = async (app, { settings }) => {
  const proxy = new AmapServiceProxy(settings)
  app.all(`${AMAP_SERVICE_PATH}/*`, async (request, reply) => {
    if (request.method !== 'GET') {
      reply.header('allow', 'GET')
      throw new AppError(405, '地图服务只能读取')
    }
    // The address as it came, before any decoding: an encoded slash or dot is refused, never read as one.
    const [path = '', ...query] = request.raw.url?.slice(AMAP_SERVICE_PATH.length).split('?') ?? []
    const upstream = proxy.upstream(path, query.join('?'))
    if (!upstream) throw new AppError(404, '地图服务的地址不正确')
    const answer = await proxy.forward(upstream).catch((error: unknown) => {
      request.log.warn(error instanceof Error ? error.message : 'AMap service not reachable')
      throw new AppError(502, '地图服务暂时不可用，请稍后再试')
    })
    return reply.status(answer.status).type(answer.contentType).send(answer.body)
  })
}

export default amapServiceProxy
