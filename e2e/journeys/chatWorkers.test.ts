/*
 * Proves that chat works both ways when its two users may be served by different server processes.
 * Setup creates a throwaway database, boots the system on its URL and launches the browsers;
 * teardown closes them in the opposite order. In the test the customer writes first, which puts a
 * row in the service inbox, and from there both sides alternate in the same conversation.
 */
import { after, before, describe, test } from 'node:test'
import type { Browser } from 'playwright-core'
import { throwawayDatabase } from '@hexi/server/db/throwaway'
import { launchBrowser, startSystem, type System } from '../harness.ts'
import { inboxRow, mine, openConversation, say, SERVICE_PHONE, signInAndOpenChat, theirs } from './chatSteps.ts'

// Two worker processes on one PostgreSQL database, and a browser each: the two
// relay connections are taken by whichever process the cluster hands them to,
// so a message has to reach the other process's user through the database.
const server = process.env.TEST_DATABASE_URL

describe('chat on PostgreSQL with WORKERS=2', { skip: server ? false : 'TEST_DATABASE_URL is not set' }, () => {
  // Filled step by step in before, so a setup that throws halfway leaves the later fields
  // undefined despite the cast. That is why after guards each of them with ?? or ?. operators.
  const held = {} as { system: System; browsers: Browser[]; drop: () => Promise<void> }
  before(async () => {
    const database = await throwawayDatabase(server ?? '', 'hexi_test')
    await database.db.destroy()
    held.drop = database.drop
    held.system = await startSystem({ DATABASE_URL: database.url, WORKERS: '2', SANDBOX: 'on' })
    held.browsers = await Promise.all([launchBrowser(), launchBrowser()])
  })
  after(async () => {
    // The database goes last because a plain DROP DATABASE fails in PostgreSQL while sessions are
    // still connected to it.
    await Promise.all((held.browsers ?? []).map((b) => b.close()))
    await held.system?.stop()
    await held.drop?.()
  })

  test('two browsers chat both ways', async () => {
    const [deskBrowser, customerBrowser] = held.browsers
    if (!deskBrowser || !customerBrowser) throw new Error('two browsers')
    const desk = await signInAndOpenChat(deskBrowser, held.system, SERVICE_PHONE, '客服会话')
    const customer = await signInAndOpenChat(customerBrowser, held.system, '13900004001', '联系客服')
    await say(customer.chat, '你好，我在另一台进程上')
    await mine(customer.chat).getByText('你好，我在另一台进程上').waitFor()
    await inboxRow(desk.chat, '13900004001').getByText('你好，我在另一台进程上').waitFor()
    const chat = await openConversation(desk.page, desk.chat, '13900004001')
    await theirs(chat).getByText('你好，我在另一台进程上').waitFor()
    // Each message is awaited on the other side before the next one is written, so a lost message
    // fails at its own number.
    for (const n of [1, 2, 3]) {
      await say(chat, `客服第${n}条`)
      await theirs(customer.chat).getByText(`客服第${n}条`).waitFor()
      await say(customer.chat, `客户第${n}条`)
      await theirs(chat).getByText(`客户第${n}条`).waitFor()
    }
  })
})
