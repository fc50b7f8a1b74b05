import { after, before } from 'node:test'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { openPhone, type System } from '../harness.ts'
import { consentAndSignIn, screen } from '../steps.ts'

// Steps of the chat journeys.

/** The demo's customer-service account (docs/demo.md). */
export const SERVICE_PHONE = '13800138000'

/** What the app said to the IM stand-in when it signed in over the relay. */
export interface RelayOpen {
  user: string
  appKey: string
  accessToken?: string
  [key: string]: unknown
}

export interface Relay {
  opens: RelayOpen[]
  sockets: { open?: RelayOpen; closed: () => boolean }[]
  /** Resolves once the IM stand-in has answered the page's next read mark, so that counts asked for afterwards leave it out. */
  nextReadMark: () => Promise<void>
}

/** The relay sockets of a page, each with its sign-in frame once sent, and its read marks. */
export function watchRelay(page: Page): Relay {
  let waiting: (() => void)[] = []
  const watched: Relay = {
    opens: [],
    sockets: [],
    nextReadMark: () => new Promise((resolve) => waiting.push(resolve)),
  }
  page.on('websocket', (ws) => {
    if (!ws.url().endsWith('/sandbox/im/ws')) return
    const socket: { open?: RelayOpen; closed: () => boolean } = { closed: () => ws.isClosed() }
    const reads = new Set<string>()
    watched.sockets.push(socket)
    ws.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { type?: string; id?: string } & RelayOpen
      if (frame.type === 'read' && frame.id) reads.add(frame.id)
      if (frame.type !== 'open') return
      socket.open = frame
      watched.opens.push(frame)
    })
    ws.on('framereceived', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { type?: string; id?: string }
      if (frame.type !== 'result' || !frame.id || !reads.has(frame.id)) return
      const answered = waiting
      waiting = []
      for (const resolve of answered) resolve()
    })
  })
  return watched
}

/** Records every play() that started playing, by the address it played (the app's one audio player is not in the page). */
export const RECORD_PLAYS = `(() => {
  window.__played = []
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function () {
    const started = play.call(this)
    started.then(() => window.__played.push(this.currentSrc), () => undefined)
    return started
  }
})()`

export const playedSources = (page: Page) => page.evaluate(() => (window as unknown as { __played: string[] }).__played)

/** A phone signed in and on a chat page opened from the personal centre's entry. */
export async function signInAndOpenChat(
  browser: Browser,
  system: System,
  phone: string,
  entry: '联系客服' | '客服会话',
): Promise<{ context: BrowserContext; page: Page; chat: Locator; relay: Relay }> {
  const { context, page } = await openPhone(browser, system, { microphone: entry === '客服会话' })
  await page.evaluate(RECORD_PLAYS)
  const relay = watchRelay(page)
  const mine = await consentAndSignIn(page, system, phone)
  const chat = await openChatFrom(page, mine, entry)
  return { context, page, chat, relay }
}

export type ChatPhone = Awaited<ReturnType<typeof signInAndOpenChat>>

/**
 * Customer service, signed in once for the journeys of one suite (a number gets
 * one code a minute) with its inbox open; filled in before the first journey.
 */
export function serviceDesk(run: { browser: Browser; system: System }): ChatPhone {
  const desk = {} as ChatPhone
  before(async () => {
    Object.assign(desk, await signInAndOpenChat(run.browser, run.system, SERVICE_PHONE, '客服会话'))
  })
  after(() => desk.context?.close())
  return desk
}

/** The customer's chat, or customer service's inbox, from the personal centre. */
export async function openChatFrom(page: Page, mine: Locator, entry: '联系客服' | '客服会话'): Promise<Locator> {
  await mine.getByText(entry, { exact: true }).click()
  return screen(page, entry === '联系客服' ? 'pages/service' : 'pages/service-inbox')
}

/** A customer's number as the inbox shows it. */
export const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`

/** The inbox's row of one customer, once that customer has written. */
export const inboxRow = (inbox: Locator, phone: string) => inbox.locator('button.row').filter({ has: inbox.page().getByText(masked(phone), { exact: true }) })

/** The inbox's row of one customer as a screen reader names it, while it counts `unread` messages. */
export const unreadRow = (inbox: Locator, phone: string, unread: number) =>
  inbox.getByRole('button', { name: new RegExp(`^${masked(phone).replace(/\*/g, '\\*')} .+ ${unread}条未读$`) })

/** From the inbox into one customer's conversation. */
export async function openConversation(page: Page, inbox: Locator, phone: string): Promise<Locator> {
  await inboxRow(inbox, phone).click()
  return screen(page, 'pages/service2')
}

/** Back from a conversation to the inbox. */
export async function backToInbox(page: Page, chat: Locator): Promise<Locator> {
  await chat.getByRole('button', { name: '返回' }).click()
  return screen(page, 'pages/service-inbox')
}

/** Types into the chat's text box and taps 发送. */
export async function say(chat: Locator, text: string): Promise<void> {
  await chat.getByLabel('输入消息').fill(text)
  await chat.getByRole('button', { name: '发送', exact: true }).click()
}

export const mine = (chat: Locator) => chat.locator('.row.mine')
export const theirs = (chat: Locator) => chat.locator('.row.theirs')
