/*
 * Asks for the message count as signed-in customers on one shared app, with unread chat counts set
 * by hand on its fake IM admin.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, signedInUser, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

const count = (token: string) => t.app.inject({ method: 'GET', url: '/api/message-count', headers: { authorization: `Bearer ${token}` } })

describe('GET /message-count', () => {
  test('should count the signed-in customer\'s notices of both kinds', async () => {
    const { token } = await signedInUser(t)
    const res = await count(token)
    expect(res.json()).toEqual({ code: 200, msg: '成功', data: { online: 0, system: 0, chat_unread: 0, service_unread: 0, technician_unread: [] } })
  })

  test('carries the customer’s unread chat messages of both IM applications, and of those the ones from customer service, also before the customer first opened a chat', async () => {
    const phone = '13800000101'
    const { token } = await signedInUser(t, phone)
    // The total adds both entries, 2 + 1 + 4 = 7; only the admin sender's 2 count as
    // service_unread.
    t.im.unreadCounts = { [`customer ${phone}`]: { admin: 2, '13800000102': 1 }, [`technician ${phone}`]: { '13900000001': 4 } }
    expect((await count(token)).json().data).toMatchObject({ chat_unread: 7, service_unread: 2, technician_unread: [{ phone: '13900000001', unread: 4 }] })
    // With the IM down the request still succeeds, and the chat counts are null, not 0.
    t.im.down = true
    expect((await count(token)).json()).toMatchObject({ code: 200, data: { online: 0, system: 0, chat_unread: null, service_unread: null, technician_unread: null } })
    // The app is shared by the file, so the flag is put back.
    t.im.down = false
  })
})
