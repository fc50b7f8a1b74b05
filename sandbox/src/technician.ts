import { Progress } from '@hexi/contract'
import type { FastifyPluginAsync } from 'fastify'

/** Service progress of an order: 0 订单提交 … 5 服务完成. */
export type TechnicianStatus = Progress

export interface TechnicianSandboxOptions {
  /** Moves an order's progress by the Backend's order-life rules. */
  progress: (orderId: number, technicianStatus: TechnicianStatus) => Promise<'moved' | 'unknown' | 'refused'>
}

const ANSWERS = {
  moved: { status: 200, msg: '进度已更新' },
  unknown: { status: 404, msg: '订单不存在' },
  refused: { status: 409, msg: '订单当前不能改到这一步' },
} as const

/** Plays the technician's side, which is not part of this app: POST /sandbox/orders/{id}/progress. */
export const technician: FastifyPluginAsync<TechnicianSandboxOptions> = async (app, options) => {
  app.post<{ Params: { id: number }; Body: { technician_status: TechnicianStatus } }>(
    '/:id/progress',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } } },
        body: {
          type: 'object',
          required: ['technician_status'],
          properties: { technician_status: { type: 'integer', enum: Object.values(Progress) } },
        },
      },
    },
    async (request, reply) => {
      const answer = ANSWERS[await options.progress(request.params.id, request.body.technician_status)]
      return reply.status(answer.status).send({ code: answer.status, msg: answer.msg, data: null })
    },
  )
}
