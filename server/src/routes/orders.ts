import type { FastifyPluginAsync } from 'fastify'
import { userOf } from '../auth.ts'
import { ok } from '../envelope.ts'
import { containsText, localMinute } from '../sqlText.ts'

interface OrderListBody {
  status?: number
  search?: string
}

const routes: FastifyPluginAsync = async (app) => {
  // The app posts this without a body, with `status` for a tab, or with `search`
  // from order search; both together narrow by both.
  app.post<{ Body: OrderListBody }>(
    '/order-list',
    {
      // A POST without any body reads as the empty filter.
      preValidation: async (request) => {
        request.body ??= {}
      },
      preHandler: app.authenticate,
      schema: {
        body: {
          type: 'object',
          properties: {
            status: { type: 'integer', minimum: 0, maximum: 5, description: '订单状态' },
            search: { type: 'string', maxLength: 50, description: '搜索内容' },
          },
        },
      },
    },
    async (request) => {
      const { status, search } = request.body
      const text = search?.trim() ?? ''
      let query = app.db
        .selectFrom('orders')
        .select([
          'id',
          'status',
          'project_image',
          'project_name',
          localMinute('created_at', app.config.timezone).as('created_at'),
          'all_price',
          'order_number',
          'technician_status',
        ])
        .where('user_id', '=', userOf(request))
      if (status !== undefined) query = query.where('status', '=', status)
      if (text) {
        query = query.where((eb) => eb.or([containsText('project_name', text), containsText('order_number', text)]))
      }
      // Qualified: the bare name would sort by the minute text selected above.
      return ok(await query.orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc').execute())
    },
  )
}

export default routes
