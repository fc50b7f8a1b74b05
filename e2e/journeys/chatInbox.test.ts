/*
 * Plays two customers and one customer-service desk at once, each in its own browser context, and
 * checks that messages, unread counts and replies stay in the conversation they belong to. The
 * desk is signed in by serviceDesk before the test, the customers by the test itself. The steps
 * build on each other: each return to the inbox yields the locator the next step works on, and the
 * final order of rows depends on who was answered last.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { journeySystem } from '../harness.ts'
import { backToInbox, inboxRow, masked, mine, openConversation, say, serviceDesk, signInAndOpenChat, theirs, unreadRow } from './chatSteps.ts'

const run = journeySystem()

describe('customer service’s inbox', () => {
  const desk = serviceDesk(run)

  test('two customers write at once, and each gets only the reply meant for them', async () => {
    const [a, b] = await Promise.all(
      (['13900001001', '13900001002'] as const).map((phone) => signInAndOpenChat(run.browser, run.system, phone, '联系客服')),
    )
    // The mapped array has no fixed length for the type checker, so this narrows both entries
    // before use.
    assert.ok(a && b)
    await Promise.all([say(a.chat, '我是甲，订单改到明天'), say(b.chat, '我是乙，技师到哪了')])
    for (const [phone, text] of [
      ['13900001001', '我是甲，订单改到明天'],
      ['13900001002', '我是乙，技师到哪了'],
    ] as const) {
      await unreadRow(desk.chat, phone, 1).getByText(text).waitFor()
    }

    // While customer service answers 甲, 乙 writes again: it waits in 乙's conversation, not in 甲's.
    const toA = await openConversation(desk.page, desk.chat, '13900001001')
    await theirs(toA).getByText('我是甲，订单改到明天').waitFor()
    await say(b.chat, '请快点回复')
    await mine(b.chat).getByText('请快点回复').waitFor()
    await say(toA, '甲您好，已改到明天')
    await theirs(a.chat).getByText('甲您好，已改到明天').waitFor()
    assert.deepEqual(await theirs(toA).allTextContents(), ['我是甲，订单改到明天'])

    const inbox = await backToInbox(desk.page, toA)
    // Two, because 乙's conversation has not been opened yet: the first message and 请快点回复. Waiting
    // here also lets the inbox settle before the next line, whose count() reads at once without
    // retrying.
    await unreadRow(inbox, '13900001002', 2).waitFor()
    assert.equal(await inboxRow(inbox, '13900001001').locator('[data-test="unread"]').count(), 0)

    const toB = await openConversation(desk.page, inbox, '13900001002')
    await theirs(toB).getByText('请快点回复').waitFor()
    await say(toB, '乙您好，技师十分钟后到')
    await theirs(b.chat).getByText('乙您好，技师十分钟后到').waitFor()

    // Each customer's chat holds the one reply meant for them, and the inbox has nothing unread left.
    assert.deepEqual(await theirs(a.chat).allTextContents(), ['甲您好，已改到明天'])
    assert.deepEqual(await theirs(b.chat).allTextContents(), ['乙您好，技师十分钟后到'])
    const after = await backToInbox(desk.page, toB)
    await inboxRow(after, '13900001002').getByText('乙您好，技师十分钟后到').waitFor()
    assert.equal(await after.locator('[data-test="unread"]').count(), 0)
    // Newest first: the answer to 乙 is the last message of all.
    assert.deepEqual(await after.locator('button.row .who').allTextContents(), [masked('13900001002'), masked('13900001001')])
    await Promise.all([a.context.close(), b.context.close()])
  })
})
