/*
 * Leaves a paid order without an answer until its acceptance window runs out, then waits for the
 * refund notice on the details page that was open all along.
 */
import { describe, test } from 'node:test'
import { journeySystem } from '../harness.ts'
import { paidOrderOpen } from './orderSteps.ts'

// A paid order nobody answers: ACCEPT_MINUTES shortened to six seconds.
const run = journeySystem({ AUTO_ACCEPT: 'off', ACCEPT_MINUTES: '0.1' })

describe('an order left unanswered', () => {
  test('is refunded once ACCEPT_MINUTES pass, and the customer’s details say so without reopening', async () => {
    const { details } = await paidOrderOpen(run, '13900009201', '订单提交')
    await details.getByRole('status').filter({ hasText: '技师未能接单，已全额退款' }).waitFor()
  })
})
