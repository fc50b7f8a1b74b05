import { Progress } from '@hexi/contract'
import type { FastifyPluginAsync } from 'fastify'

/** Service progress of an order: 0 订单提交 … 5 服务完成. */
export type TechnicianStatus = Progress

export interface TechnicianSandboxOptions {
  /** Moves an order's progress by the Backend's order-life rules; the order by its id or its 订单号. */
  progress: (order: number | { orderNumber: string }, technicianStatus: TechnicianStatus) => Promise<'moved' | 'unknown' | 'refused'>
}

const ANSWERS = {
  moved: { status: 200, msg: '进度已更新' },
  unknown: { status: 404, msg: '订单不存在' },
  refused: { status: 409, msg: '订单当前不能改到这一步' },
} as const

// The 订单号 is 18 digits (the day and a sequence); an id is shorter.
const ORDER_NUMBER = /^\d{18}$/

/**
 * Plays the technician's side, which is not part of this app:
 * POST /sandbox/orders/{id or 订单号}/progress.
 */
export const technician: FastifyPluginAsync<TechnicianSandboxOptions> = async (app, options) => {
  app.post<{ Params: { id: string }; Body: { technician_status: TechnicianStatus } }>(
    '/:id/progress',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^([1-9]\\d{0,8}|\\d{18})$' } } },
        body: {
          type: 'object',
          required: ['technician_status'],
          properties: { technician_status: { type: 'integer', enum: Object.values(Progress) } },
        },
      },
    },
    async (request, reply) => {
      const { id } = request.params
      const order = ORDER_NUMBER.test(id) ? { orderNumber: id } : Number(id)
      const answer = ANSWERS[await options.progress(order, request.body.technician_status)]
      return reply.status(answer.status).send({ code: answer.status, msg: answer.msg, data: null })
    },
  )
}
