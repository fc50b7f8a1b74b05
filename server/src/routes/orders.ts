import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { userOf } from '../auth.ts'
import { ok } from '../envelope.ts'
import { yuan } from '../money.ts'
import { orders } from '../orders/repository.ts'

const listBody = {
  type: 'object',
  properties: {
    status: { type: 'integer', minimum: 0, maximum: 5, description: '订单状态' },
    search: { type: 'string', maxLength: 50, description: '搜索内容' },
  },
} as const

const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const repo = orders(app.db, app.config.timezone)

  // The app posts this without a body, with `status` for a tab, or with `search`
  // from order search; both together narrow by both.
  app.post(
    '/order-list',
    {
      // A POST without any body reads as the empty filter.
      preValidation: async (request) => {
        request.body ??= {}
      },
      preHandler: app.authenticate,
      schema: { body: listBody },
    },
    async (request) => {
      const { status, search } = request.body
      const rows = await repo.list(userOf(request), { status, text: search?.trim() })
      return ok(rows.map((row) => ({ ...row, all_price: yuan(row.all_price) })))
    },
  )
}

export default routes
