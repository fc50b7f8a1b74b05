import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { numberParams, replies, orders as shapes } from '@hexi/contract'
import { keyOf, signedIn, userOf } from '../http/auth.ts'
import { coordinatesOf } from '../http/coordinates.ts'
import { notFound, ok } from '../http/envelope.ts'
import { refused } from './refusals.ts'
import { yuan } from '../shared/money.ts'
import { optionalBody } from '../http/params.ts'
import { book } from './booking.ts'
import { taxiFareFen } from './pricing.ts'
import { orders } from './repository.ts'
import { Status } from './status.ts'
import { technicians } from '../discovery/technicians.ts'
import eventRoutes from './eventRoutes.ts'
import { requestCounts } from '../db/requestCounts.ts'
import addressRoutes from './addressRoutes.ts'
import couponRoutes from './couponRoutes.ts'

const orderParams = numberParams('订单编号')

/** "" when no coupon was chosen. */
function couponIdOf(value: string | number | undefined): number | undefined {
  if (value === undefined || value === '') return undefined
  // "12" becomes 12, while "abc" becomes NaN and "1.5" stays fractional, so the integer test below
  // refuses both.
  const id = Number(value)
  // The upper bound is the largest signed 32-bit integer: 2147483647 passes and 2147483648 is
  // refused. Zero is refused too, unlike an empty value, which means no coupon.
  if (!Number.isInteger(id) || id < 1 || id > 2_147_483_647) throw refused('bad-coupon')
  return id
}

/** Why an order in a status cannot be cancelled. */
const CANCEL_REFUSED: Partial<Record<number, Parameters<typeof refused>[0]>> = {
  [Status.paid]: 'cancel-paid',
  [Status.inService]: 'cancel-in-service',
  [Status.done]: 'cancel-done',
  [Status.closed]: 'cancel-closed',
}
/**
 * The keys are the results of `repo.refund` that remain once the refund route has dealt with
 * 'unknown', 'refunding' and 'cancelled'. `as const` keeps the values as literal reasons, which
 * `refused` needs.
 */
const REFUND_REFUSED = { 'too-late': 'refund-too-late', ended: 'refund-ended' } as const

const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  for (const part of [eventRoutes, addressRoutes, couponRoutes]) await app.register(part)
  const repo = orders(app.db, app.config.timezone)
  const technicianRows = technicians(app.db)
  const settle = app.settlement
  const detailOf = async (userId: number, id: number) => {
    const order = await repo.detail(userId, id)
    if (!order) throw notFound('订单')
    const { unit_price, count, contact_name, contact_phone, service_address, message, discount, refund_state, refund_amount, ...rest } = order
    return {
      ...rest,
      refund: refund_state === null || refund_amount === null ? null : { state: refund_state, amount: yuan(refund_amount) },
      price: yuan(unit_price),
      number: count,
      all_price: yuan(order.all_price),
      travel_expenses: yuan(order.travel_expenses),
      coupon_price: yuan(discount),
      name: contact_name,
      phone: contact_phone,
      address: service_address,
      remark: message,
    }
  }

  // The app posts this without a body, with `status` for a tab, or with `search`
  // from order search; both together narrow by both.
  app.post(
    '/order-list',
    {
      preValidation: optionalBody,
      preHandler: app.authenticate,
      schema: { body: shapes.orderListBody, response: replies(shapes.orderList) },
    },
    async (request) => {
      const { status, search } = request.body
      const statuses = status === undefined ? undefined : Array.isArray(status) ? status : [status]
      const rows = await repo.list(userOf(request), { statuses, text: search?.trim() })
      return ok(rows.map((row) => ({ ...row, all_price: yuan(row.all_price) })))
    },
  )

  // The estimated fare of the technician's trip to a place; `msg` carries it as a number.
  // Counted per client address: it needs no sign-in, and each fare is a probe
  // of where the technician is, which the cell-centre pricing leaves nothing to find.
  const counts = requestCounts(app.db)
  app.post('/car-fare/:number', { schema: { params: numberParams('技师编号'), body: shapes.fareBody, response: replies(shapes.carFare) } }, async (request) => {
    const place = coordinatesOf(request.body)
    if (!place) throw refused('no-place-chosen')
    if ((await counts.count(`fare:${request.ip}`, 3600)) > app.config.orders.faresPerAddressPerHour) throw refused('fares-too-often')
    const technician = await technicianRows.farePoint(request.params.number)
    if (!technician) throw notFound('技师')
    const fare = yuan(taxiFareFen(technician, place))
    return { code: 200, msg: Number(fare), data: { fare } }
  })

  // Signed in without app.authenticate: the booking's first statement finds
  // the session's customer as it takes their turn, one round trip less.
  app.post('/subscribe-order', { schema: { body: shapes.subscribeBody, response: replies(shapes.booked) } }, async (request) => {
    const key = keyOf(request)
    const body = request.body
    const { paySeconds, unpaidPerCustomer, unpaidMinutesPerCustomer } = app.config.orders
    const made = await book(app.db, { timezone: app.config.timezone, paySeconds, unpaidPerCustomer, unpaidMinutesPerCustomer }, { key, signedIn: (userId) => signedIn(request, key, userId) }, {
      submitKey: body.submit_key,
      technicianId: body.technician_id,
      projectId: body.project_id,
      addressId: body.address_id,
      date: body.date,
      timeId: body.time_id,
      tripMode: body.trip_mode ?? 2,
      count: body.number,
      remark: body.remark?.trim() ?? '',
      couponId: couponIdOf(body.coupons_id),
    })
    return ok({ ...made, all_price: yuan(made.all_price) }, '下单成功')
  })

  app.get('/order-detail/:number', { preHandler: app.authenticate, schema: { params: orderParams, response: replies(shapes.orderDetail) } }, async (request) => {
    const userId = userOf(request)
    const order = await detailOf(userId, request.params.number)
    // Back from the cashier before WeChat's notification: ask WeChat.
    if (order.status === Status.unpaid && (await settle.checkLate(userId, order.id))) {
      return ok(await detailOf(userId, order.id))
    }
    return ok(order)
  })

  // A move the customer made already (its reply lost, the request sent again) answers as the first time, with the order as it is now.
  app.get('/cancel-order/:number', { preHandler: app.authenticate, schema: { params: orderParams, response: replies(shapes.orderDetail) } }, async (request) => {
    const userId = userOf(request)
    const result = await repo.cancelUnpaid(userId, request.params.number)
    if (!result) throw notFound('订单')
    if (result.before !== Status.unpaid && result.before !== Status.cancelled) throw refused(CANCEL_REFUSED[result.before] ?? 'not-cancellable')
    await settle.settleEnded(request.params.number)
    return ok(await detailOf(userId, request.params.number), '订单已取消')
  })

  app.post(
    '/order-apply-refund/:number',
    {
      preValidation: optionalBody,
      preHandler: app.authenticate,
      schema: { params: orderParams, body: shapes.refundBody, response: replies(shapes.orderDetail) },
    },
    async (request) => {
      const userId = userOf(request)
      // An unpaid order is cancelled: order details offers no other way out of it.
      const result = await repo.refund(userId, request.params.number, request.body.reason?.trim() ?? '')
      if (result === 'unknown') throw notFound('订单')
      if (result !== 'refunding' && result !== 'cancelled') throw refused(REFUND_REFUSED[result])
      await settle.settleEnded(request.params.number)
      return ok(await detailOf(userId, request.params.number), result === 'cancelled' ? '订单已取消' : '退款申请已提交，款项将原路退回')
    },
  )
}

export default routes
