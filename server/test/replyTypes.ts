// Checked by the type check alone, never run: a handler's return must match
// its reply schema. Each `@ts-expect-error` fails the check once the reply
// types let a wrong return pass again.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { discovery, orders, replies, type DataOf } from '@hexi/contract'
import { ok } from '../src/http/envelope.ts'

declare const technician: DataOf<typeof discovery.technicianDetail>

export const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // A field the contract adds and the handler does not send.
  // @ts-expect-error `orders.booked` asks for pay_seconds_left
  app.get('/a', { schema: { response: replies(orders.booked) } }, async (_request) => ok({ id: 1, order_number: '1', all_price: '1.00', status: 0 }))

  // null where the contract says never null.
  // @ts-expect-error a booked order's pay_seconds_left is a number
  app.get('/b', { schema: { response: replies(orders.booked) } }, async (_request) => ok({ id: 1, order_number: '1', all_price: '1.00', status: 0, pay_seconds_left: null }))

  // The fields beside `data` count too.
  // @ts-expect-error a technician's details carry their description beside `data`
  app.get('/c', { schema: { response: replies(discovery.technicianDetail) } }, async (_request) => ok(technician))

  // null where the contract allows it.
  app.get('/d', { schema: { response: replies(discovery.keptTechnicians) } }, async (_request) => ok([{ id: 1, avatar: '', name: '', order_count: 0, distance: null }]))
}
