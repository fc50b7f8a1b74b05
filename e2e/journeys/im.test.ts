/*
 * Checks messaging between a customer and a technician, each in a browser page of their own, and
 * then which accounts are offered the customer-service chat. The customer's side has no screen
 * here: writeToTechnician speaks the socket protocol from inside the signed-in page, while the
 * technician's side is worked through its form. An order has to be placed first, since it supplies
 * the technician's phone number that both sides use as an address.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { journeySystem, openPhone } from '../harness.ts'
import { consentAndSignIn } from '../steps.ts'
import { placeOrder } from './orderSteps.ts'

const run = journeySystem()

/** In the signed-in customer's page: an IM token from the Backend, then the stand-in's WebSocket, as the app's relay client does. */
async function writeToTechnician(page: Page, technician: string, text: string): Promise<{ me: string; answer: unknown }> {
  // The callback runs in the browser and sees nothing of this module, so the technician and the
  // text are handed over as its argument.
  return page.evaluate(
    async ({ technician, text }) => {
      const session = JSON.parse(localStorage.getItem('hexi:token') ?? '""') as string
      const reply = await fetch('/api/im-token?app=technician', { headers: { token: session } })
      const { data } = (await reply.json()) as { data: { username: string; access_token: string; app_key: string } }
      // Only the leading "http" is replaced, so an https origin becomes wss and an http one
      // becomes ws.
      const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/sandbox/im/ws`)
      // Settles on the first message frame that comes back, so the caller gets its result only
      // once the technician has answered.
      return new Promise<{ me: string; answer: unknown }>((resolve) => {
        socket.onopen = () => socket.send(JSON.stringify({ type: 'open', appKey: data.app_key, user: data.username, accessToken: data.access_token }))
        socket.onmessage = (event) => {
          const frame = JSON.parse(String(event.data)) as { type: string; message?: unknown }
          if (frame.type === 'opened') {
            // Sent only after the server has confirmed the opening, because the open frame carries
            // the user and token this message goes out under.
            socket.send(JSON.stringify({ type: 'send', message: { id: 'j1', type: 'txt', to: technician, msg: text, ext: { key: [], filetpe: '' } } }))
          } else if (frame.type === 'message') {
            resolve({ me: data.username, answer: frame.message })
          }
        }
      })
    },
    { technician, text },
  )
}

describe('IM plumbing', () => {
  test('the technician page reads what a customer writes and answers that customer', async () => {
    // A customer writes only to the technician of an order of their own.
    const { context, page } = await openPhone(run.browser, run.system)
    await consentAndSignIn(page, run.system, '13900003333')
    const { technicianPhone } = await placeOrder(page, run.system, '13900003333')

    const technician = await run.browser.newPage()
    await technician.goto(`${run.system.url}/sandbox/im/`)
    await technician.getByLabel('技师手机号').fill(technicianPhone)
    await technician.getByRole('button', { name: '连接' }).click()
    await technician.getByRole('status').getByText(`已连接：${technicianPhone}`).waitFor()
    // Deliberately not awaited: the promise resolves with the technician's answer, which is typed
    // further down, so awaiting it here would hang the test.
    const written = writeToTechnician(page, technicianPhone, '师傅，大概几点到？')

    await technician.getByText('师傅，大概几点到？').waitFor()
    await technician.getByLabel('回复').fill('二十分钟后到')
    await technician.getByRole('button', { name: '发送' }).click()
    const { me, answer } = await written
    // The customer's IM user name is the phone number, which the technician's side can write to.
    assert.equal(me, '13900003333')
    // The test never fills this field; the page must have taken the recipient from the message it
    // received.
    assert.equal(await technician.getByLabel('发给').inputValue(), me)
    // Spreading the answer first makes its other fields equal to themselves, so only the four
    // named below are really compared.
    assert.deepEqual(answer, {
      ...(answer as object),
      contentsType: 'TEXT',
      from: technicianPhone,
      to: me,
      data: '二十分钟后到',
    })
    await technician.close()
    await context.close()
  })

  test('only the customer-service account sees 客服会话 in the personal centre', async () => {
    for (const [phone, shown] of [
      ['13800138000', 1],
      ['13900004444', 0],
    ] as const) {
      const { context, page } = await openPhone(run.browser, run.system)
      const mine = await consentAndSignIn(page, run.system, phone)
      await mine.getByText('联系客服').waitFor()
      // A count does not wait, and a count of 0 would also pass on a page still loading. A
      // nickname with a visible character shows that the account's data has arrived.
      await mine.locator('[data-test="nickname"]').filter({ hasText: /\S/ }).waitFor()
      assert.equal(await mine.getByText('客服会话').count(), shown, phone)
      await context.close()
    }
  })
})
