import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { agreeAndOpenHome, journeySystem } from '../harness.ts'
import { screen } from '../steps.ts'
import { backToInbox, mine, openChatFrom, openConversation, say, serviceDesk, signInAndOpenChat, theirs, watchRelay, type Relay } from './chatSteps.ts'

// The long conversation below is typed faster than the stand-in's limit of messages a user sends.
const run = journeySystem({ IM_STAND_IN_SENDS_PER_10S: '1000' })
const CUSTOMER = '13900002001'

/** Customer service answers in the customer's conversation; resolves once the IM service has taken the answer. */
async function answer(desk: { page: Page; chat: Locator }, text: string): Promise<void> {
  const chat = await openConversation(desk.page, desk.chat, CUSTOMER)
  const taken = desk.page.waitForEvent('console', (m) => m.text() === '发送成功')
  await say(chat, text)
  await taken
  await backToInbox(desk.page, chat)
}

/** The personal centre's count on 联系客服, as it reads when the tab is shown. */
const badge = (mineTab: Locator) => mineTab.locator('[data-test="chat-badge"]')

/** Opens 联系客服 and waits until the conversation is read, so that the personal centre counts nothing afterwards. */
async function openAndRead(page: Page, mineTab: Locator, relay: Relay): Promise<Locator> {
  const read = relay.nextReadMark()
  const chat = await openChatFrom(page, mineTab, '联系客服')
  await read
  return chat
}

describe('a chat keeps what came while it was not open', () => {
  const desk = serviceDesk(run)

  test('a reply sent while the customer is on another screen, and one sent while the app was closed, are there when the chat opens', async () => {
    const customer = await signInAndOpenChat(run.browser, run.system, CUSTOMER, '联系客服')
    await say(customer.chat, '问题一：可以改时间吗')
    await mine(customer.chat).getByText('问题一：可以改时间吗').waitFor()
    await customer.chat.getByRole('button', { name: '返回' }).click()
    await screen(customer.page, 'pages/mine')

    await answer(desk, '答复一：可以')
    // The personal centre counts the reply when it shows again.
    await customer.page.getByRole('button', { name: '订单', exact: true }).click()
    await screen(customer.page, 'pages/order')
    await customer.page.getByRole('button', { name: '我的', exact: true }).click()
    let mineTab = await screen(customer.page, 'pages/mine')
    await badge(mineTab).getByText('1', { exact: true }).waitFor()
    let chat = await openAndRead(customer.page, mineTab, customer.relay)
    await theirs(chat).getByText('答复一：可以').waitFor()
    assert.deepEqual(await chat.locator('.row').evaluateAll((rows) => rows.map((r) => `${r.classList.contains('mine') ? '我' : '客服'}:${r.textContent?.trim()}`)), [
      '我:问题一：可以改时间吗',
      '客服:答复一：可以',
    ])
    // The personal centre counts again when it shows; until its reply it shows the count it had.
    const counted = customer.page.waitForResponse((res) => new URL(res.url()).pathname === '/api/message-count', { timeout: 20_000 })
    await chat.getByRole('button', { name: '返回' }).click()
    mineTab = await screen(customer.page, 'pages/mine')
    await counted
    await badge(mineTab).waitFor({ state: 'detached' })

    // The app is closed; the answer comes meanwhile; the app opens again, signed in as before.
    await customer.page.close()
    await answer(desk, '答复二：已经改好')
    const page = await customer.context.newPage()
    const relay = watchRelay(page)
    await page.goto(run.system.url)
    await agreeAndOpenHome(page)
    await page.getByRole('button', { name: '我的', exact: true }).click()
    mineTab = await screen(page, 'pages/mine')
    await badge(mineTab).getByText('1', { exact: true }).waitFor()
    chat = await openAndRead(page, mineTab, relay)
    await theirs(chat).getByText('答复二：已经改好').waitFor()
    assert.deepEqual(await chat.locator('.row .bubble').allTextContents(), ['问题一：可以改时间吗', '答复一：可以', '答复二：已经改好'])
    await customer.context.close()
  })

  test('a long conversation opens on its newest 50 messages, and scrolling up brings in the ones before, keeping the view', async () => {
    const customer = await signInAndOpenChat(run.browser, run.system, '13900002002', '联系客服')
    for (let n = 1; n <= 55; n++) await say(customer.chat, `第${n}条`)
    await mine(customer.chat).getByText('第55条', { exact: true }).waitFor()
    const taken = customer.page.waitForEvent('console', (m) => m.text() === '发送成功')
    await say(customer.chat, '第56条')
    await taken
    await customer.chat.getByRole('button', { name: '返回' }).click()
    const chat = await openChatFrom(customer.page, await screen(customer.page, 'pages/mine'), '联系客服')
    const bubbles = chat.locator('.row .bubble')
    await bubbles.getByText('第56条', { exact: true }).waitFor()
    assert.equal(await bubbles.count(), 50)
    assert.equal(await bubbles.first().textContent(), '第7条')

    // Where 第7条 stands in the list, at the top now and once the older ones came in above it.
    const seventh = bubbles.getByText('第7条', { exact: true })
    const standing = () => seventh.evaluate((el) => el.getBoundingClientRect().top - (el.closest('ul')?.getBoundingClientRect().top ?? 0))
    const atTop = await seventh.evaluate((el) => {
      const list = el.closest('ul')
      list?.scrollTo({ top: 0 })
      return el.getBoundingClientRect().top - (list?.getBoundingClientRect().top ?? 0)
    })
    await bubbles.getByText('第1条', { exact: true }).waitFor()
    assert.equal(await bubbles.count(), 56)
    // Only the line that offered older messages has gone from above it.
    assert.ok(Math.abs((await standing()) - atTop) < 40, `第7条 moved from ${atTop} to ${await standing()}`)

    // Opened again for the first time after a cold start, the chat lands on its newest message, the page before left out.
    await customer.page.close()
    const page = await customer.context.newPage()
    await page.goto(run.system.url)
    await agreeAndOpenHome(page)
    await page.getByRole('button', { name: '我的', exact: true }).click()
    const reopened = await openChatFrom(page, await screen(page, 'pages/mine'), '联系客服')
    await reopened.locator('.row .bubble').getByText('第56条', { exact: true }).waitFor()
    await page.waitForFunction(() => {
      const list = document.querySelector('body[data-page="pages/service"] .page-host[data-page="pages/service"] ul.messages')
      const newest = list?.querySelector('.row:last-of-type .bubble')
      if (!list || !newest) return false
      const [box, bubble] = [list.getBoundingClientRect(), newest.getBoundingClientRect()]
      return bubble.top >= box.top && bubble.bottom <= box.bottom + 1
    })
    assert.equal(await reopened.locator('.row .bubble').count(), 50)
    await customer.context.close()
  })
})
