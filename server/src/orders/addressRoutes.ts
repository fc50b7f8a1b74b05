import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { done, idParams, replies, orders } from '@hexi/contract'
import { addresses, type AddressFields } from './addresses.ts'
import { customerRead, userOf } from '../http/auth.ts'
import { coordinatesOf } from '../http/coordinates.ts'
import { notFound, ok } from '../http/envelope.ts'
import { refused } from './refusals.ts'

const MOBILE = /^1[3-9]\d{9}$/

const addressParams = idParams('地址编号')

type Body = Partial<AddressFields> & { lng?: number | string; lat?: number | string }

/** The value of one text field once checked; undefined when the form left it out. */
const CHECKS: { [K in keyof AddressFields]: (text: string) => string } = {
  name: (text) => text || fail('no-receiver'),
  phone: (text) => (MOBILE.test(text) ? text : fail('bad-receiver-phone')),
  address: (text) => text || fail('not-located'),
  house_number: (text) => text || fail('no-house-number'),
}

function fail(reason: Parameters<typeof refused>[0]): never {
  throw refused(reason)
}

function checkedFields(body: Body): Partial<AddressFields> {
  const fields: Partial<AddressFields> = {}
  for (const key of Object.keys(CHECKS) as (keyof AddressFields)[]) {
    const value = body[key]
    if (value !== undefined) fields[key] = CHECKS[key](value.trim())
  }
  return fields
}

const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const repo = addresses(app.db)

  // Newest first: a just-added address heads the list, and order confirmation
  // prices the travel fare for the first entry.
  app.get('/address-list', { schema: { response: replies(orders.addressList) } }, async (request) => ok(await customerRead(request, (session) => repo.listOf(session))))

  // No fare can be computed for a place without coordinates, so an address
  // is only added after a "定位" or with a place chosen in the picker.
  app.post('/add-address', { preHandler: app.authenticate, schema: { body: orders.addressBody, response: replies(orders.addressAdded) } }, async (request) => {
    const body: Body = request.body
    const where = coordinatesOf(body) ?? fail('not-located')
    const fields = checkedFields({ name: '', phone: '', address: '', house_number: '', ...body })
    const complete = { name: '', phone: '', address: '', house_number: '', ...fields, ...where }
    return ok({ id: await repo.add(userOf(request), complete) }, '添加成功')
  })

  // The form has no coordinates in edit mode: without a new "定位" the stored ones stay.
  app.post('/edit-address/:id', { preHandler: app.authenticate, schema: { params: addressParams, body: orders.addressBody, response: replies(done) } }, async (request) => {
    const body: Body = request.body
    const changed = await repo.edit(userOf(request), request.params.id, { ...checkedFields(body), ...coordinatesOf(body) })
    if (!changed) throw notFound('地址')
    return ok(null, '保存成功')
  })

  app.get('/del-address/:id', { preHandler: app.authenticate, schema: { params: addressParams, response: replies(done) } }, async (request) => {
    if (!(await repo.remove(userOf(request), request.params.id))) throw notFound('地址')
    return ok(null, '删除成功')
  })
}

export default routes
