import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { journeySystem } from '../harness.ts'
import { mine, openConversation, say, SERVICE_PHONE, signInAndOpenChat, theirs } from './chatSteps.ts'

const run = journeySystem()

describe('a server restart mid-chat', () => {
  test('the next send goes through, and a message that failed meanwhile goes on a tap of its "!"', async () => {
    const desk = await signInAndOpenChat(run.browser, run.system, SERVICE_PHONE, '客服会话')
    const customer = await signInAndOpenChat(run.browser, run.system, '13900003001', '联系客服')
    await say(customer.chat, '重启前的消息')
    const chat = await openConversation(desk.page, desk.chat, '13900003001')
    await theirs(chat).getByText('重启前的消息').waitFor()

    const failed = mine(customer.chat).filter({ hasText: '断线时发的' }).getByRole('button', { name: '发送失败，点击重新发送' })
    await run.system.restart(async () => {
      await say(customer.chat, '断线时发的')
      await failed.waitFor()
    })

    // Each side's next send opens its line again at once and goes through.
    const taken = customer.page.waitForEvent('console', (m) => m.text() === '发送成功')
    await say(customer.chat, '恢复后发的')
    await taken
    const kept = mine(customer.chat).filter({ hasText: '恢复后发的' })
    assert.equal(await kept.getByRole('button', { name: '发送失败，点击重新发送' }).count(), 0)
    await say(chat, '客服收到')
    await theirs(customer.chat).getByText('客服收到').waitFor()
    // What came while the desk's line was down joins its open conversation once the line is back.
    await theirs(chat).getByText('恢复后发的').waitFor()
    assert.deepEqual(await theirs(chat).allTextContents(), ['重启前的消息', '恢复后发的'])

    // The one that failed goes on a tap of its "!", which then goes.
    await failed.click()
    await failed.waitFor({ state: 'detached' })
    await theirs(chat).getByText('断线时发的').waitFor()
    assert.equal(await customer.chat.getByRole('button', { name: '发送失败，点击重新发送' }).count(), 0)
    await Promise.all([desk.context.close(), customer.context.close()])
  })
})
