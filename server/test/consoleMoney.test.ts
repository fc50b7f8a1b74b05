import { afterEach, describe, expect, test, vi } from 'vitest'
import { atNow, bookedOrder, bookingSuite, customer, payOrder, TOMORROW } from './bookingFixtures.ts'
import { signedInStaff } from './staffFixtures.ts'
import { csvCell } from '../src/console/money.ts'
import { serviceToday } from '../src/shared/time.ts'

const suite = bookingSuite(['payments', 'orders'])
afterEach(() => {
  vi.restoreAllMocks()
  // The setting sits on the suite's WeChat object, which vi does not restore, so without this line
  // a refusal set by one test would reach the next.
  suite().t.wechat.refuseRefunds = undefined
})

async function asAdmin() {
  const { t } = suite()
  const { token } = await signedInStaff(t, 'admin')
  return {
    // Hands back the raw reply and not the parsed body, because the CSV export is checked by its
    // headers and text.
    call: (method: 'GET' | 'POST', url: string, payload?: object) =>
      t.app.inject({ method, url: `/api/console${url}`, headers: { token }, ...(payload ? { payload } : {}) }),
  }
}

/**
 * The time can be chosen so that two orders in one test do not ask for the same slot. The mocks
 * are lifted before returning, so the caller's refunds and reports run without them.
 */
async function paidOrder(time = '10:00') {
  const { t, world } = suite()
  atNow()
  const who = await customer(t)
  const id = await bookedOrder(t, world, who, { time_id: `${TOMORROW} ${time}` })
  const paid = await payOrder(t, who, id)
  vi.restoreAllMocks()
  return { id, ...paid }
}

describe('money', () => {
  test('should total the day\'s payments and refunds, and export the day\'s payments', async () => {
    const { call } = await asAdmin()
    const first = await paidOrder()
    const second = await paidOrder('14:00')
    await call('POST', `/orders/${second.id}/refund`, { reason: '客户取消' })
    const day = serviceToday('Asia/Shanghai').date
    const totals = (await call('GET', `/money/days?from=${day}&to=${day}`)).json()
    // Fees are in fen and the report is in yuan: a fee of 12800 would read 128.00. The refunded
    // order still counts as paid, as refunds are totalled beside payments and not taken off them.
    const paid = ((first.fee + second.fee) / 100).toFixed(2)
    expect(totals.data).toEqual([expect.objectContaining({ day, paid, refunded: (second.fee / 100).toFixed(2) })])
    const csv = await call('GET', `/money/payments.csv?day=${day}`)
    expect(csv.headers['content-type']).toMatch(/^text\/csv/)
    // Two payments give three lines, one more than the payments, for the heading. The filter drops
    // the empty piece that splitting leaves after a closing line break.
    expect(csv.body.split('\r\n').filter(Boolean)).toHaveLength(3)
    expect(csv.body).toContain(first.outTradeNo)
  })

  test('should list a refund WeChat refused with its code until it is marked as settled offline', async () => {
    const { t } = suite()
    const { call } = await asAdmin()
    const { id } = await paidOrder()
    // Set after paying and before the refund, so that the refund is the step WeChat turns down.
    t.wechat.refuseRefunds = 'USER_ACCOUNT_ABNORMAL'
    await call('POST', `/orders/${id}/refund`, { reason: '技师无法到达' })
    const refused = (await call('GET', '/money/reconciliation')).json().data.refused
    expect(refused).toMatchObject([{ order_id: id, refund_error: 'USER_ACCOUNT_ABNORMAL', settled_offline_at: null }])
    expect((await t.app.inject({ url: '/api/health/payments' })).json().data.refunds_refused).toBe(1)

    expect((await call('POST', `/money/payments/${refused[0].id}/offline`, { note: '已银行转账退回' })).json()).toMatchObject({ code: 200, msg: '已标记为线下处理' })
    // Marking does not drop the row from this list; it adds the note and the staff member. What
    // falls from 1 to 0 is the count in the health reply below.
    expect((await call('GET', '/money/reconciliation')).json().data.refused).toMatchObject([{ settled_offline_note: '已银行转账退回', settled_offline_by: expect.any(String) }])
    expect((await t.app.inject({ url: '/api/health/payments' })).json().data.refunds_refused).toBe(0)
    expect((await call('POST', `/money/payments/${refused[0].id}/offline`, { note: '再标一次' })).json().code).toBe(409)
  })

  // A leading = or - gets an apostrophe in front, so a spreadsheet takes the cell as text. Each
  // cell is quoted and inner quotes are doubled, so "x" becomes ""x"". Null gives an empty quoted
  // cell.
  test.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['-1', `"'-1"`],
    ['HX0001', '"HX0001"'],
    [null, '""'],
  ])('should write %j as a cell no spreadsheet runs', (value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })
})
