import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify'

/** SMS outbox speaking Aliyun's SendSms API; GET /sandbox/sms?phone=… lists what was sent. */
export const sms: FastifyPluginAsync<{ log: FastifyBaseLogger }> = async () => {}
